import { browserStorage, type KeyValueStorage, memoryStorage } from "../../helpers/storage";
import { SESSION_ENDED_CODE } from "../../protocol/messages";
import { ROUTES } from "../../protocol/routes";
import type { CloudServices } from "../index";
import type { LinkState } from "../link_state";
import { NotSignedInError, type QueuedWrite, WriteQueue } from "../write_queue";
import {
  Connection,
  type ConnectionOptions,
  LinkError,
  RemoteError,
  type SocketConstructor,
} from "./connection";
import { LocalAuthClient } from "./local_auth";
import { LocalDocumentStore } from "./local_store";

export type { KeyValueStorage } from "../../helpers/storage";
export { memoryStorage } from "../../helpers/storage";

/** Where the embedded backend's writes wait for the backend, on the device. */
export const LOCAL_WRITES_KEY = "nightfold.writes";

export interface LocalServicesOptions {
  /** The WebSocket class (Node: the `ws` package's); the global one by default. */
  WebSocket?: SocketConstructor;
  /** Where the session and the waiting writes are kept; localStorage by default, else memory. */
  storage?: KeyValueStorage;
  connection?: ConnectionOptions;
  /** Retry timing of the write queue (tests). */
  writeRetryMs?: { first: number; max: number };
  /** How long start-up waits for the backend to confirm a kept session (tests). */
  sessionCheckMs?: number;
}

export interface LocalServices extends CloudServices {
  readonly auth: LocalAuthClient;
  readonly link: LinkState;
  readonly writes: WriteQueue;
  /** Drops the socket for good (tests and tools; the app keeps it for the life of the page). */
  close(): void;
}

/** Services of the embedded backend at `origin` ("http://host:port"). */
export async function createLocalServices(
  origin: string,
  options: LocalServicesOptions = {},
): Promise<LocalServices> {
  const Socket = options.WebSocket ?? (typeof WebSocket !== "undefined" ? WebSocket : undefined);
  if (!Socket) throw new Error("no WebSocket implementation available");
  const storage = options.storage ?? browserStorage() ?? memoryStorage();
  const base = origin.replace(/\/+$/, "");
  const auth = await LocalAuthClient.restore(base, storage, options.sessionCheckMs);
  const connection = new Connection(
    `${base.replace(/^http/, "ws")}${ROUTES.socket}`,
    Socket,
    () => auth.token,
    options.connection,
  );
  connection.onSessionEnded = (token) => auth.sessionEnded(token);
  const writes = new WriteQueue({
    storage,
    key: LOCAL_WRITES_KEY,
    link: connection.link,
    user: auth.currentUser?.uid ?? null,
    send: (write, user) => {
      // The request takes the token at once, so the check and the session it goes with are one.
      if (user !== null && auth.currentUser?.uid !== user) return Promise.reject(new NotSignedInError(user));
      return sendWrite(connection, write).catch((error: unknown) => {
        // The user's session ended meanwhile: the write waits for them to sign in again.
        if (user !== null && error instanceof RemoteError && error.code === SESSION_ENDED_CODE) {
          throw new NotSignedInError(user);
        }
        throw error;
      });
    },
    // A write that met no backend waits for it, and so does one the backend could not take for now
    // (its database locked by another process); any other refusal the backend answered is final.
    isTransient: (error) =>
      error instanceof LinkError || (error instanceof RemoteError && error.code === "unavailable"),
    firstRetryMs: options.writeRetryMs?.first,
    maxRetryMs: options.writeRetryMs?.max,
  });
  const stopFollowingUser = auth.onAuthStateChanged((user) => writes.setUser(user?.uid ?? null));
  return {
    store: new LocalDocumentStore(connection, writes),
    auth,
    link: connection.link,
    writes,
    close: () => {
      stopFollowingUser();
      writes.close();
      connection.close();
    },
  };
}

async function sendWrite(connection: Connection, write: QueuedWrite): Promise<void> {
  switch (write.op) {
    case "set":
      await connection.request("set", { path: write.path, data: write.data });
      return;
    case "delete":
      await connection.request("delete", { path: write.path });
      return;
    case "add":
      await connection.request("add", { path: write.path, docId: write.id, data: write.data });
      return;
  }
}
