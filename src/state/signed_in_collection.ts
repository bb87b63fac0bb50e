import type { CloudServices } from "../cloud";
import type { CollectionRef, QueryResult } from "../cloud/document_store";

/** What a model does as the followed user changes and as the user's collection reports. */
export interface SignedInCollectionHandlers {
  /** A change of user (or a sign-out, `uid` null), after the previous user's subscription was closed. */
  onUserChange(uid: string | null, previous: string | null): void;
  onReport(result: QueryResult): void;
  onError(error: Error): void;
}

/**
 * One collection of the signed-in user, followed live across sign-ins: a change of user closes the
 * previous user's subscription and opens one for the new user, a sign-out closes it. A report that
 * arrives after its subscription was closed is dropped, so one user's documents never reach another's.
 */
export class SignedInCollection {
  private uid: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopFollowingUser: (() => void) | null = null;

  constructor(
    private readonly cloud: CloudServices,
    private readonly collectionOf: (uid: string) => CollectionRef,
    private readonly handlers: SignedInCollectionHandlers,
  ) {}

  /** Starts following the signed-in user; a second call does nothing. */
  start(): void {
    if (this.stopFollowingUser) return;
    this.stopFollowingUser = this.cloud.auth.onAuthStateChanged((user) => this.follow(user?.uid ?? null));
    this.follow(this.cloud.auth.currentUser?.uid ?? null);
  }

  /** Closes the subscription and stops following the user; `start` may follow again afterwards. */
  stop(): void {
    this.stopFollowingUser?.();
    this.stopFollowingUser = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.uid = null;
  }

  private follow(uid: string | null): void {
    if (uid === this.uid) return;
    const previous = this.uid;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.uid = uid;
    this.handlers.onUserChange(uid, previous);
    if (uid === null) return;
    let open = true;
    const stop = this.cloud.store.subscribe(
      this.collectionOf(uid),
      (result) => {
        if (open) this.handlers.onReport(result);
      },
      (error) => this.handlers.onError(error),
    );
    this.unsubscribe = () => {
      open = false;
      stop();
    };
  }
}
