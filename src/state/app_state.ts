import { initializeCloud } from "../cloud";
import { AllowAccess } from "./allow_access";
import { Auth } from "./auth";
import { Content } from "./content";
import { Launch } from "./launch";
import { MyList } from "./my_list";

export class AppState {
  readonly launch = new Launch();
  readonly auth = new Auth();
  readonly content = new Content();
  readonly myList = new MyList();
  readonly allowAccess = new AllowAccess();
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
    await Promise.all([this.launch.initialize(), this.auth.initialize(), this.content.initialize()]);
    await this.allowAccess.initialize();
    this.launch.setLoaded();
    this.initialized = true;
  }
}
