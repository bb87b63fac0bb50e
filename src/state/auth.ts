import { cloud } from "../cloud";
import { AnalyticsManager } from "../managers/analytics_manager";
import { ChangeNotifier } from "./change_notifier";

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

  initialize(): Promise<boolean> {
    this.listenChanges().catch((error) => console.error("ERROR", describeFailure(error)));
    return Promise.resolve(true);
  }

  /** Subscribes for the life of the process. */
  async listenChanges(): Promise<void> {
    cloud().auth.onAuthStateChanged((user) => {
      this.loggedIn = user !== null;
      this.notifyListeners();
    });
  }

  async login(email: string, password: string): Promise<void> {
    this.loading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await cloud().auth.signIn(email, password);
      const deviceDic = await AnalyticsManager.deviceInfo();
      AnalyticsManager.logUser("login", { deviceDic }).catch((error) =>
        console.warn("login event not recorded:", describeFailure(error)),
      );
    } catch (error) {
      // Only the failure's own description: the password never reaches the diagnostic output.
      console.error("ERROR");
      console.error(describeFailure(error));
      this.errorMessage = LOGIN_ERROR_MESSAGE;
    }
    this.loading = false;
    this.notifyListeners();
  }
}
