import { browserStorage, type KeyValueStorage, memoryStorage } from "../../helpers/storage";
import { ROUTES } from "../../protocol/routes";
import type { CloudServices } from "../index";
import { Connection, type ConnectionOptions, type SocketConstructor } from "./connection";
import { LocalAuthClient } from "./local_auth";
import { LocalDocumentStore } from "./local_store";

export type { KeyValueStorage } from "../../helpers/storage";
export { memoryStorage } from "../../helpers/storage";

export interface LocalServicesOptions {
  /** The WebSocket class (Node: the `ws` package's); the global one by default. */
  WebSocket?: SocketConstructor;
  /** Where the session is kept; localStorage by default, else memory. */
  storage?: KeyValueStorage;
  connection?: ConnectionOptions;
}

export interface LocalServices extends CloudServices {
  readonly auth: LocalAuthClient;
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
  const auth = await LocalAuthClient.restore(base, storage);
  const connection = new Connection(
    `${base.replace(/^http/, "ws")}${ROUTES.socket}`,
    Socket,
    () => auth.token,
    options.connection,
  );
  return { store: new LocalDocumentStore(connection), auth, close: () => connection.close() };
}
