import { ChangeNotifier } from "./change_notifier";

export class AllowAccess extends ChangeNotifier {
  allowed = false;

  async initialize(): Promise<string> {
    this.allowed = true;
    return "-";
  }
}
