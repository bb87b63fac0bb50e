import type { ProgramMap } from "./catalogue";
import { ChangeNotifier } from "./change_notifier";

export class MyList extends ChangeNotifier {
  userListVideos: ProgramMap[] = [];
  listLoaded = false;
}
