import type { KeyValueStorage } from "../../helpers/storage";
import { decodeFields, encodeFields } from "../../protocol/values";
import type { AuthClient } from "../auth_client";
import type { DocumentData } from "../document_store";
import { LinkStateSource } from "../link_state";
import { WriteQueue } from "../write_queue";
import type { DoubleWriter } from "./firebase_store";
import { type RestDocumentWriter, RestWriteError } from "./rest_writer";

/** Where the REST writes wait for the network, on the device. */
export const FIREBASE_WRITES_KEY = "nightfold.firebase-writes";

/**
 * Whether a REST write may not have been stored for a reason that passes: no network (fetch rejects
 * with a TypeError, the token refresh with "auth/network-request-failed"), or an answer that asks to
 * come back later. A refusal (bad data, no right, nobody signed in) is final.
 */
export function isTransientRestFailure(error: unknown): boolean {
  if (error instanceof RestWriteError) {
    return error.status >= 500 || error.status === 429 || error.status === 408;
  }
  if (error instanceof TypeError) return true;
  return (error as { code?: unknown } | null)?.code === "auth/network-request-failed";
}

/**
 * The REST writes (the ones that keep a whole double a double) bypass the SDK and its offline queue,
 * so they get a queue of their own, each write sent only with its own user's token. Their outcomes
 * are also the adapter's one view of its link. `close` stops the queue and its following of `auth`.
 */
export function queuedDoubleWriter(
  writer: Pick<RestDocumentWriter, "write">,
  storage: KeyValueStorage,
  auth: Pick<AuthClient, "onAuthStateChanged">,
): { writer: DoubleWriter; link: LinkStateSource; queue: WriteQueue; close: () => void } {
  const link = new LinkStateSource("connected");
  const queue = new WriteQueue({
    storage,
    key: FIREBASE_WRITES_KEY,
    link,
    isTransient: isTransientRestFailure,
    send: async (write, user) => {
      if (write.op !== "set") throw new Error(`unexpected queued ${write.op}`);
      try {
        await writer.write(write.path, decodeFields(write.data), user ?? undefined);
        link.set("connected");
      } catch (error) {
        if (isTransientRestFailure(error)) link.set("offline");
        else link.set("connected");
        throw error;
      }
    },
  });
  // Nothing is sent before the SDK has said who is signed in (it first reads a kept session back).
  const stopFollowingUser = auth.onAuthStateChanged((user) => queue.setUser(user?.uid ?? null));
  return {
    writer: {
      write: (path: string, data: DocumentData) =>
        queue.enqueue({ op: "set", path, data: encodeFields(data) }),
    },
    link,
    queue,
    close: () => {
      stopFollowingUser();
      queue.close();
    },
  };
}
