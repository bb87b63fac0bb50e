import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { Accounts } from "./accounts";
import type { DocumentTable } from "./documents";
import { ApiError, badRequest, type Operations } from "./operations";
import { decide } from "./rules";

/**
 * One WebSocket per client carries its document requests (request id -> answer) and its live
 * subscriptions (client-chosen subscription id -> reports). Every message names the session token it
 * acts for, so signing in or out on the client needs no extra step here.
 *
 * Client -> server: {id, op: "get"|"list"|"set"|"delete"|"add"|"subscribe"|"unsubscribe", token?, ...}
 * Server -> client: {type: "answer", id, ok, result?|error?} and {type: "report", sub, docs|error}
 */

export const SOCKET_PATH = "/ws";
const MAX_MESSAGE_BYTES = 1024 * 1024 + 4096;
const MAX_SUBSCRIPTIONS_PER_SOCKET = 500;
const HEARTBEAT_MS = 30_000;

interface Subscription {
  readonly socket: WebSocket;
  readonly sub: string;
  readonly path: string;
  readonly token: string | null;
}

interface Client {
  readonly subscriptions: Map<string, Subscription>;
  alive: boolean;
}

type Message = Record<string, unknown>;

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly clients = new Map<WebSocket, Client>();
  private readonly watchers = new Map<string, Set<Subscription>>();
  private readonly pending = new Set<string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopWatching: () => void;
  private closed = false;

  constructor(
    server: Server,
    private readonly operations: Operations,
    private readonly accounts: Accounts,
    private readonly docs: DocumentTable,
    private readonly latencyMs: number,
  ) {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? "").split("?")[0];
      if (path !== SOCKET_PATH) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
    this.stopWatching = docs.onChange((collection) => this.collectionChanged(collection));
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.stopWatching();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.clients.keys()) socket.terminate();
    this.clients.clear();
    this.watchers.clear();
    this.wss.close();
  }

  private accept(socket: WebSocket): void {
    const client: Client = { subscriptions: new Map(), alive: true };
    this.clients.set(socket, client);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("message", (raw: RawData, isBinary: boolean) => this.receive(socket, client, raw, isBinary));
    socket.on("close", () => this.drop(socket, client));
    socket.on("error", () => socket.terminate());
  }

  private drop(socket: WebSocket, client: Client): void {
    for (const subscription of client.subscriptions.values()) this.unwatch(subscription);
    client.subscriptions.clear();
    this.clients.delete(socket);
  }

  private checkAlive(): void {
    for (const [socket, client] of this.clients) {
      if (!client.alive) {
        socket.terminate();
        continue;
      }
      client.alive = false;
      socket.ping();
    }
  }

  private receive(socket: WebSocket, client: Client, raw: RawData, isBinary: boolean): void {
    let message: Message;
    try {
      if (isBinary) throw badRequest("messages are JSON text");
      const parsed: unknown = JSON.parse(raw.toString());
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
        throw badRequest("a message is a JSON object");
      }
      message = parsed as Message;
    } catch (error) {
      this.answer(socket, null, error instanceof ApiError ? error : badRequest("malformed JSON"));
      return;
    }
    const id = typeof message.id === "number" || typeof message.id === "string" ? message.id : null;
    try {
      this.answer(socket, id, undefined, this.perform(socket, client, message));
    } catch (error) {
      this.answer(socket, id, error instanceof ApiError ? error : new ApiError(500, "internal", "failed"));
    }
  }

  private perform(socket: WebSocket, client: Client, message: Message): unknown {
    const token = typeof message.token === "string" ? message.token : null;
    const uid = this.accounts.resolve(token)?.uid ?? null;
    switch (message.op) {
      case "get":
        return this.operations.get(message.path, uid);
      case "list":
        return { docs: this.operations.list(message.path, message.orderBy ?? undefined, uid) };
      case "set":
        this.operations.set(message.path, message.data, uid);
        return null;
      case "delete":
        this.operations.delete(message.path, uid);
        return null;
      case "add":
        return this.operations.add(message.path, message.data, uid);
      case "subscribe":
        return this.subscribe(socket, client, message, token, uid);
      case "unsubscribe": {
        const subscription =
          typeof message.sub === "string" ? client.subscriptions.get(message.sub) : undefined;
        if (subscription) {
          client.subscriptions.delete(subscription.sub);
          this.unwatch(subscription);
        }
        return null;
      }
      default:
        throw badRequest("unknown operation");
    }
  }

  private subscribe(
    socket: WebSocket,
    client: Client,
    message: Message,
    token: string | null,
    uid: string | null,
  ): null {
    const sub = message.sub;
    if (typeof sub !== "string" || sub.length === 0 || sub.length > 64)
      throw badRequest("bad subscription id");
    if (!this.operations.canWatch(message.path, uid)) return null;
    const previous = client.subscriptions.get(sub);
    if (previous) this.unwatch(previous);
    else if (client.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      throw new ApiError(429, "resource-exhausted", "too many subscriptions");
    }
    const subscription: Subscription = { socket, sub, path: message.path, token };
    client.subscriptions.set(sub, subscription);
    let watchers = this.watchers.get(subscription.path);
    if (!watchers) {
      watchers = new Set();
      this.watchers.set(subscription.path, watchers);
    }
    watchers.add(subscription);
    // The first report follows the answer, which is sent once this returns.
    queueMicrotask(() => {
      if (client.subscriptions.get(sub) === subscription) this.report(subscription.path, [subscription]);
    });
    return null;
  }

  private unwatch(subscription: Subscription): void {
    const watchers = this.watchers.get(subscription.path);
    watchers?.delete(subscription);
    if (watchers?.size === 0) this.watchers.delete(subscription.path);
  }

  /** Several writes in one turn of the event loop give one report per subscription. */
  private collectionChanged(collection: string): void {
    if (!this.watchers.has(collection) || this.pending.has(collection)) return;
    this.pending.add(collection);
    setImmediate(() => {
      this.pending.delete(collection);
      const watchers = this.watchers.get(collection);
      if (watchers) this.report(collection, [...watchers]);
    });
  }

  private report(collection: string, subscriptions: Subscription[]): void {
    // Reports are scheduled; the database may have closed since.
    if (this.closed) return;
    // The contents are serialised once and shared by every subscriber of the collection.
    const docs = JSON.stringify(this.docs.list(collection));
    for (const subscription of subscriptions) {
      const uid = this.accounts.resolve(subscription.token)?.uid ?? null;
      const sub = JSON.stringify(subscription.sub);
      if (decide(collection, "read", uid)) {
        this.send(subscription.socket, `{"type":"report","sub":${sub},"docs":${docs}}`);
        continue;
      }
      // The session ended or lost its rights: the subscription ends with an error.
      const client = this.clients.get(subscription.socket);
      client?.subscriptions.delete(subscription.sub);
      this.unwatch(subscription);
      this.send(
        subscription.socket,
        `{"type":"report","sub":${sub},"error":{"code":"permission-denied","message":"access refused"}}`,
      );
    }
  }

  private answer(socket: WebSocket, id: number | string | null, error?: ApiError, result?: unknown): void {
    const body = error
      ? { type: "answer", id, ok: false, error: { code: error.code, message: error.message } }
      : { type: "answer", id, ok: true, result: result ?? null };
    this.send(socket, JSON.stringify(body));
  }

  /** Every answer and report waits `latencyMs` on its own timer, so concurrent answers are not queued. */
  private send(socket: WebSocket, text: string): void {
    if (this.latencyMs <= 0) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    }, this.latencyMs);
    this.timers.add(timer);
  }
}
