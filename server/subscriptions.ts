import { createHash } from "node:crypto";
import { reportErrorText, reportText } from "../src/protocol/messages";
import type { Accounts } from "./accounts";
import type { DocumentTable } from "./documents";
import { ApiError, apiErrorOf, type BusyNotice, isUnavailableError, sessionEnded } from "./operations";
import { decide } from "./rules";
import type { Client, Sockets } from "./sockets";

/**
 * Live subscriptions: each reports its collection's full contents when it opens and after every
 * change, read once per change and shared by every subscriber of the collection, and asks the access
 * table again before every report.
 */

export interface SubscriptionSettings {
  readonly latencyMs: number;
  readonly log: (line: string) => void;
  /** Told of every report that failed because the database was locked. */
  readonly busy: BusyNotice;
}

interface Subscription {
  readonly client: Client;
  readonly sub: string;
  readonly path: string;
  readonly token: string | null;
  /** The version of the contents last reported (or resumed): the same contents are not sent again. */
  reported: string | null;
}

export class Subscriptions {
  /** Each socket's subscriptions by their client-chosen id. */
  private readonly byClient = new Map<Client, Map<string, Subscription>>();
  private readonly watchers = new Map<string, Set<Subscription>>();
  /** Collections with a report scheduled, and when their change happened. */
  private readonly pending = new Map<string, number>();
  private readonly stopWatching: () => void;
  private closed = false;

  constructor(
    private readonly sockets: Sockets,
    private readonly accounts: Accounts,
    private readonly docs: DocumentTable,
    private readonly settings: SubscriptionSettings,
  ) {
    this.stopWatching = docs.onChange((collection) => this.collectionChanged(collection));
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
    this.byClient.clear();
    this.watchers.clear();
  }

  /**
   * Opens (or moves) the client's subscription `sub` on a collection the caller may read; its first
   * report follows the answer to the request, none when `resumedVersion` is still the contents'.
   */
  open(
    client: Client,
    sub: string,
    path: string,
    token: string | null,
    resumedVersion: string | null,
    due: number,
  ): void {
    let own = this.byClient.get(client);
    const previous = own?.get(sub);
    if (previous) this.unwatch(previous);
    else if (this.sockets.budgets.exceeded(client, "subscriptions", 1)) {
      throw new ApiError(429, "resource-exhausted", "too many subscriptions");
    } else this.sockets.budgets.add(client, "subscriptions", 1);
    if (!own) {
      own = new Map();
      this.byClient.set(client, own);
    }
    const subscription: Subscription = { client, sub, path, token, reported: resumedVersion };
    own.set(sub, subscription);
    let watchers = this.watchers.get(path);
    if (!watchers) {
      watchers = new Set();
      this.watchers.set(path, watchers);
    }
    watchers.add(subscription);
    // The answer is sent once the request's turn is over, and the first report after it.
    queueMicrotask(() => {
      if (own.get(sub) === subscription) this.report(path, [subscription], due);
    });
  }

  /** Ends the client's subscription `sub`, if it has one. */
  end(client: Client, sub: string): void {
    const subscription = this.byClient.get(client)?.get(sub);
    if (!subscription) return;
    this.forgetSubscription(subscription);
    this.sockets.budgets.add(client, "subscriptions", -1);
  }

  /** Forgets the subscriptions of a socket that is gone. */
  forget(client: Client): void {
    const own = this.byClient.get(client);
    if (!own) return;
    this.byClient.delete(client);
    for (const subscription of own.values()) this.unwatch(subscription);
  }

  private forgetSubscription(subscription: Subscription): void {
    const own = this.byClient.get(subscription.client);
    own?.delete(subscription.sub);
    if (own?.size === 0) this.byClient.delete(subscription.client);
    this.unwatch(subscription);
  }

  private unwatch(subscription: Subscription): void {
    const watchers = this.watchers.get(subscription.path);
    watchers?.delete(subscription);
    if (watchers?.size === 0) this.watchers.delete(subscription.path);
  }

  /**
   * Another process wrote to the database: every watched collection is read again, and reported to
   * the subscriptions whose contents it changed (or whose session it ended).
   */
  changedElsewhere(): void {
    for (const collection of this.watchers.keys()) this.collectionChanged(collection);
  }

  /** Several writes in one turn of the event loop give one report per subscription. */
  private collectionChanged(collection: string): void {
    if (!this.watchers.has(collection) || this.pending.has(collection)) return;
    this.pending.set(collection, performance.now() + this.settings.latencyMs);
    setImmediate(() => {
      const due = this.pending.get(collection) ?? 0;
      this.pending.delete(collection);
      const watchers = this.watchers.get(collection);
      if (watchers) this.report(collection, [...watchers], due);
    });
  }

  private report(collection: string, subscriptions: Subscription[], due: number): void {
    // Reports are scheduled; the database may have closed since.
    if (this.closed) return;
    let docs: string;
    try {
      docs = this.docs.listJson(collection);
    } catch (error) {
      // Runs from a timer: a failed read ends these subscriptions as a failed request is answered,
      // with one line, and leaves the server and every other client running.
      const known = apiErrorOf(error);
      if (isUnavailableError(error)) this.settings.busy.note("report", error);
      else if (!known) {
        const reason = error instanceof Error ? error.message : String(error);
        this.settings.log(`report of ${collection}: internal error: ${reason}`);
      }
      const failure = known ?? new ApiError(500, "internal", "failed");
      for (const subscription of subscriptions) this.endWithError(subscription, failure, due);
      return;
    }
    const version = contentsVersion(docs);
    const decided = new Map<string | null, boolean>();
    for (const subscription of subscriptions) {
      const uid = this.accounts.resolve(subscription.token)?.uid ?? null;
      let allowed = decided.get(uid);
      if (allowed === undefined) {
        allowed = decide(collection, "read", uid);
        decided.set(uid, allowed);
      }
      if (allowed) {
        if (version !== subscription.reported) {
          subscription.reported = version;
          this.sockets.send(subscription.client, reportText(subscription.sub, docs, version), due);
        }
        continue;
      }
      // The session ended or lost its rights: the subscription ends with an error.
      const error =
        subscription.token !== null && uid === null
          ? sessionEnded()
          : new ApiError(403, "permission-denied", "access refused");
      this.endWithError(subscription, error, due);
    }
  }

  private endWithError(subscription: Subscription, error: ApiError, due: number): void {
    const own = this.byClient.get(subscription.client);
    if (own?.get(subscription.sub) === subscription) {
      this.forgetSubscription(subscription);
      this.sockets.budgets.add(subscription.client, "subscriptions", -1);
    } else this.unwatch(subscription);
    this.sockets.send(subscription.client, reportErrorText(subscription.sub, error), due);
  }
}

/**
 * The version of a collection's contents: a digest of their stored JSON text (documents in identifier
 * order), so it needs no state of its own and survives a restart.
 */
export function contentsVersion(docsJson: string): string {
  return createHash("sha256").update(docsJson).digest("base64url").slice(0, 22);
}
