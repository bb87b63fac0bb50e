import type { CloudServices } from "../cloud";
import type { AnalyticsManager } from "../managers/analytics_manager";
import { ChangeNotifier } from "../notifier/change_notifier";

export const LOGIN_ERROR_MESSAGE =
  "Se ha producido un error al iniciar sesión. Por favor, inténtelo de nuevo.";

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class Auth extends ChangeNotifier {
  loading = false;
  errorMessage: string | null = null;
  /** Follows the authentication service's sign-in notifications only; `login` never sets it. */
  loggedIn = false;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly cloud: CloudServices,
    private readonly analytics: AnalyticsManager,
  ) {
    super();
  }

  initialize(): Promise<boolean> {
    this.listenChanges().catch((error) => console.error("ERROR", describeFailure(error)));
    return Promise.resolve(true);
  }

  /** Subscribes until `dispose`. */
  async listenChanges(): Promise<void> {
    this.stopListening?.();
    this.stopListening = this.cloud.auth.onAuthStateChanged((user) => {
      this.loggedIn = user !== null;
      this.notifyListeners();
    });
  }

  async login(email: string, password: string): Promise<void> {
    this.loading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await this.cloud.auth.signIn(email, password);
      const deviceDic = await this.analytics.deviceInfo();
      this.analytics
        .logUser("login", { deviceDic })
        .catch((error) => console.warn("login event not recorded:", describeFailure(error)));
    } catch (error) {
      // Only the failure's own description: the password never reaches the diagnostic output.
      console.error("ERROR");
      console.error(describeFailure(error));
      this.errorMessage = LOGIN_ERROR_MESSAGE;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** What a licence request carries as its bearer; null when nobody is signed in. */
  async licenceToken(): Promise<string | null> {
    try {
      return await this.cloud.auth.licenceToken();
    } catch {
      // Not connected yet: nobody to vouch for.
      return null;
    }
  }

  /** Signs out; the sign-in notification that follows turns the root to the sign-in page. */
  logout(): Promise<void> {
    return this.cloud.auth.signOut();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}
