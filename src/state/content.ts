import type { ChannelMap } from "./catalogue";
import { ChangeNotifier } from "./change_notifier";

export class Content extends ChangeNotifier {
  channels: ChannelMap[] = [];
  firstSnapshotSeen = false;
  allProgramsLoaded = false;

  async initialize(): Promise<void> {}
}
