import { cloud, initializeCloud } from "../cloud";
import { browserNetwork } from "../helpers/network_status";
import { retryWithBackoff } from "../helpers/retry";
import { AnalyticsManager } from "../managers/analytics_manager";
import { AllowAccess } from "./allow_access";
import { Auth } from "./auth";
import { Connectivity } from "./connectivity";
import { Content } from "./content";
import { Launch } from "./launch";
import { MyList } from "./my_list";

export class AppState {
  readonly launch = new Launch();
  readonly auth = new Auth();
  readonly content = new Content();
  readonly myList = new MyList();
  readonly allowAccess = new AllowAccess();
  readonly connectivity = new Connectivity();
  initialized = false;
  private running: Promise<void> | null = null;

  /** Runs the start-up sequence once; a later call completes with the first run. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (!this.running) this.running = this.run();
    return this.running;
  }

  private async run(): Promise<void> {
    await initializeCloud();
    this.connectivity.attach(cloud().link, browserNetwork());
    await Promise.all([this.launch.initialize(), this.auth.initialize(), this.startContent()]);
    AnalyticsManager.orvoIp = await this.allowAccess.initialize();
    this.launch.setLoaded();
    this.initialized = true;
  }

  /**
   * Start-up cannot leave the launch screen without the channel list, so a failed load is retried with
   * back-off while the launch screen shows, and at once when the connection comes back; the change
   * subscriptions are opened only once.
   */
  private startContent(): Promise<void> {
    return retryWithBackoff(
      (attempt) => (attempt === 0 ? this.content.initialize() : this.content.loadChannels()),
      {
        onFailure: (error, nextDelayMs) =>
          console.warn(`Channel list not loaded, retrying in ${nextDelayMs} ms:`, String(error)),
        wakeUp: () => this.connectivity.whenReconnected(),
      },
    );
  }
}
