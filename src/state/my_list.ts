import type { CloudServices } from "../cloud";
import { signedInUid } from "../cloud/auth_client";
import { DocumentRef, doc } from "../cloud/document_store";
import { ChangeNotifier } from "../notifier/change_notifier";
import { myListOf } from "../protocol/collections";
import { type ChannelMap, type ProgramMap, programId } from "./catalogue";
import { SignedInCollection } from "./signed_in_collection";

/** The part of the catalogue (`Content`) the list looks programs up in. */
export interface ProgramSource {
  readonly channels: readonly ChannelMap[];
}

function entryRef(uid: string, id: string): DocumentRef {
  return doc(myListOf(uid), id);
}

/**
 * The signed-in user's personal list, following the store's reports only (the store reports this
 * device's own writes at once, before the backend has them).
 * Once started it follows the signed-in user: a change of user empties the list and subscribes for the
 * new one, a sign-out empties it and closes the subscription, so one user never sees another's list.
 */
export class MyList extends ChangeNotifier {
  /** The marked programs the catalogue shows: the catalogue's own maps, in the store's report order. */
  userListVideos: ProgramMap[] = [];
  /** True once the first report has been applied; never reset. */
  listLoaded = false;

  private catalogue: ProgramSource | null = null;
  private readonly followed: SignedInCollection;

  constructor(private readonly cloud: CloudServices) {
    super();
    this.followed = new SignedInCollection(cloud, myListOf, {
      onUserChange: (_uid, previous) => {
        if (previous !== null && this.userListVideos.length > 0) {
          this.userListVideos = [];
          this.notifyListeners();
        }
      },
      onReport: (result) => this.apply(result.docs.map((snapshot) => snapshot.data?.ref)),
      onError: (error) => console.warn("Mi lista subscription ended:", error.message),
    });
  }

  /** Opens the subscription for the signed-in user; completes before its first report. */
  async initialize(content: ProgramSource): Promise<void> {
    // Rejects when nobody is signed in, before anything is opened.
    signedInUid(this.cloud.auth);
    this.catalogue = content;
    this.followed.start();
  }

  isInMyList(program: ProgramMap): boolean {
    const id = programId(program);
    return this.userListVideos.some((item) => programId(item) === id);
  }

  async setInList(program: ProgramMap): Promise<void> {
    const uid = signedInUid(this.cloud.auth);
    const id = programId(program);
    await this.cloud.store.setDoc(entryRef(uid, id), { ref: new DocumentRef(`programs/${id}`) });
  }

  async deleteInList(program: ProgramMap): Promise<void> {
    const uid = signedInUid(this.cloud.auth);
    await this.cloud.store.deleteDoc(entryRef(uid, programId(program)));
  }

  /** The program's map in the first channel that shows it, or null. */
  getVideo(id: string, content: ProgramSource): ProgramMap | null {
    for (const channel of content.channels) {
      const found = channel.videos?.find((program) => programId(program) === id);
      if (found) return found;
    }
    return null;
  }

  /** Closes the list's subscription and stops following the signed-in user. */
  dispose(): void {
    this.followed.stop();
  }

  private apply(refs: unknown[]): void {
    const catalogue = this.catalogue;
    const items: ProgramMap[] = [];
    for (const ref of refs) {
      // A document outside the layout (no "ref", or not a reference) is skipped, not deleted.
      if (!(ref instanceof DocumentRef)) continue;
      console.debug(ref.path);
      const found = catalogue ? this.getVideo(ref.path.split("programs/").join(""), catalogue) : null;
      if (found) items.push(found);
    }
    console.debug(items.length);
    this.listLoaded = true;
    this.userListVideos = items;
    this.notifyListeners();
  }
}
