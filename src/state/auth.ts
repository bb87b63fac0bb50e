import { ChangeNotifier } from "./change_notifier";

export class Auth extends ChangeNotifier {
  loading = false;
  errorMessage: string | null = null;
  loggedIn = false;

  async initialize(): Promise<boolean> {
    return true;
  }

  async login(_email: string, _password: string): Promise<void> {}
}
