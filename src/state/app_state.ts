import type { CloudConnector, CloudServices } from "../cloud";
import type { AuthClient } from "../cloud/auth_client";
import type { DocumentStore } from "../cloud/document_store";
import { retryWithBackoff } from "../helpers/retry";
import { AnalyticsManager } from "../managers/analytics_manager";
import { ContinueWatchingManager } from "../managers/continue_watching_manager";
import type { DeviceInfoService } from "../managers/device_info";
import type { Settings } from "../settings/settings";
import { AllowAccess } from "./allow_access";
import { Auth } from "./auth";
import { Connectivity, type DeviceNetwork } from "./connectivity";
import { Content } from "./content";
import { ContinueWatchingList } from "./continue_watching_list";
import { LanguagePreference } from "./language_preference";
import { Launch } from "./launch";
import { MyList } from "./my_list";

/** What the application state is built with; tests pass stand-ins. */
export interface AppPorts {
  /** Makes the document store and authentication; start-up calls it first, again after a failure. */
  readonly cloud: CloudConnector;
  readonly deviceInfo: DeviceInfoService;
  readonly settings: Settings;
  /** What the device says of its network (navigator.onLine); none where it cannot tell. */
  readonly network?: DeviceNetwork | null;
}

/**
 * The models and the managers for the life of the application, built from its ports. The store and
 * authentication exist once start-up has connected; the models reach them through `services`, which
 * throws before then. `dispose` releases every subscription and timer they made.
 */
export class AppState {
  readonly launch: Launch;
  readonly auth: Auth;
  readonly content: Content;
  readonly myList: MyList;
  readonly allowAccess: AllowAccess;
  initialized: boolean;
  /** The connection as the user sees it, fed by the connected adapter and the device's network. */
  readonly connectivity: Connectivity;
  /** "Seguir viendo": the signed-in user's started programs, live once a user is signed in. */
  readonly continueWatchingList: ContinueWatchingList;
  /** The signed-in user's last language choice in the player, live once a user is signed in. */
  readonly languagePreference: LanguagePreference;
  readonly analytics: AnalyticsManager;
  readonly continueWatching: ContinueWatchingManager;
  readonly settings: Settings;
  /** The connected store and authentication, looked up at each use. */
  readonly services: CloudServices;
  private readonly ports: AppPorts;
  private connected: CloudServices | null;
  private connecting: Promise<CloudServices> | null;
  private running: Promise<void> | null;
  private readonly stopping: AbortController;
  private disposed: boolean;

  constructor(ports: AppPorts) {
    const state = this;
    const services: CloudServices = {
      get store(): DocumentStore {
        return state.connectedServices().store;
      },
      get auth(): AuthClient {
        return state.connectedServices().auth;
      },
    };
    const analytics = new AnalyticsManager({
      cloud: services,
      deviceInfo: ports.deviceInfo,
      settings: ports.settings,
    });
    // Assigned in this order: the models first, as the pages list them.
    this.launch = new Launch();
    this.auth = new Auth(services, analytics);
    this.content = new Content(services);
    this.myList = new MyList(services);
    this.allowAccess = new AllowAccess(ports.settings);
    this.initialized = false;
    this.connectivity = new Connectivity();
    this.continueWatchingList = new ContinueWatchingList(services, this.content);
    this.languagePreference = new LanguagePreference(services);
    this.analytics = analytics;
    this.continueWatching = new ContinueWatchingManager(services);
    this.settings = ports.settings;
    this.services = services;
    this.ports = ports;
    this.connected = null;
    this.connecting = null;
    this.running = null;
    this.stopping = new AbortController();
    this.disposed = false;
    this.auth.addListener(this.startUserModels);
    this.content.addListener(this.startUserModels);
  }

  /**
   * Connects the cloud services (once; again after a failure); start-up begins with it. Calls made
   * while a connection is under way share it.
   */
  async connect(): Promise<CloudServices> {
    if (this.connected) return this.connected;
    this.connecting ??= this.ports.cloud().finally(() => {
      this.connecting = null;
    });
    this.connected = await this.connecting;
    return this.connected;
  }

  /** Runs the start-up sequence once; a later call completes with the first run. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (!this.running) {
      this.running = this.run().catch((error) => {
        // A start-up cut short by `dispose` has nobody left to report to.
        if (!this.disposed) throw error;
      });
    }
    return this.running;
  }

  /** Releases every subscription and timer of the models, in the reverse order of start-up. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopping.abort();
    this.auth.removeListener(this.startUserModels);
    this.content.removeListener(this.startUserModels);
    this.languagePreference.dispose();
    this.continueWatchingList.dispose();
    this.myList.dispose();
    this.content.dispose();
    this.auth.dispose();
    this.launch.dispose();
    this.connectivity.dispose();
    this.connected?.close?.();
    this.connected = null;
  }

  private connectedServices(): CloudServices {
    if (!this.connected) throw new Error("cloud services are not connected");
    return this.connected;
  }

  private async run(): Promise<void> {
    // Asked again after a first failure, while the launch screen shows.
    const connected = await this.connect().catch((error: unknown) => {
      console.error("cloud services did not start", error);
      return this.connect();
    });
    this.connectivity.attach(connected.link, this.ports.network ?? null);
    await Promise.all([this.launch.initialize(), this.auth.initialize(), this.startContent()]);
    this.analytics.orvoIp = await this.allowAccess.initialize();
    if (this.disposed) return;
    this.launch.setLoaded();
    this.initialized = true;
    this.startUserModels();
  }

  /**
   * The signed-in user's models, once start-up is done and the user may use the service: they follow
   * the signed-in user from then on (starting one again does nothing). The personal list looks its
   * programs up in the catalogue, so it waits for every channel's programs.
   */
  private readonly startUserModels = () => {
    if (!this.initialized || this.disposed || !this.allowAccess.allowed || !this.auth.loggedIn) return;
    this.continueWatchingList.start();
    this.languagePreference.start();
    if (this.content.allProgramsLoaded && !this.myList.listLoaded) {
      this.myList.initialize(this.content).catch((error: unknown) => {
        console.log("Mi lista not started:", error instanceof Error ? error.message : String(error));
      });
    }
  };

  /**
   * Start-up cannot leave the launch screen without the channel list, so a failed load is retried with
   * back-off while the launch screen shows, and at once when the connection comes back; the change
   * subscriptions are opened only once.
   */
  private startContent(): Promise<void> {
    return retryWithBackoff(
      (attempt) => (attempt === 0 ? this.content.initialize() : this.content.loadChannels()),
      {
        onFailure: (error, nextDelayMs) => {
          console.warn(`Channel list not loaded, retrying in ${nextDelayMs} ms:`, String(error));
          this.launch.channelListFailed(this.connectivity.status === "connected");
        },
        signal: this.stopping.signal,
        wakeUp: () => this.connectivity.whenReconnected(),
      },
    ).then(() => this.launch.channelListLoaded());
  }
}
