import { browserStorage, type KeyValueStorage, memoryStorage } from "../../helpers/storage";
import { ROUTES } from "../../protocol/routes";
import type { CloudServices } from "../index";
import type { LinkState } from "../link_state";
import { type QueuedWrite, WriteQueue } from "../write_queue";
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
    send: (write) => sendWrite(connection, write),
    // A write that met no backend waits for it, and so does one the backend could not take for now
    // (its database locked by another process); any other refusal the backend answered is final.
    isTransient: (error) =>
      error instanceof LinkError || (error instanceof RemoteError && error.code === "unavailable"),
    firstRetryMs: options.writeRetryMs?.first,
    maxRetryMs: options.writeRetryMs?.max,
  });
  return {
    store: new LocalDocumentStore(connection, writes),
    auth,
    link: connection.link,
    writes,
    close: () => {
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
