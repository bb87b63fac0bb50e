import { createHash } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { joinFrames, MAX_FRAME_BYTES, SERVER_BATCH_CHARS } from "../src/protocol/frames";
import { answerText, reportErrorText, reportText } from "../src/protocol/messages";
import { ROUTES } from "../src/protocol/routes";
import type { Accounts } from "./accounts";
import type { DocumentTable } from "./documents";
import { ApiError, badRequest, type Operations, refusalFor, sessionEnded } from "./operations";
import { decide } from "./rules";

/**
 * The backend's end of the socket protocol (src/protocol/messages.ts): one WebSocket per client
 * carries its document requests and its live subscriptions.
 */

const MAX_SUBSCRIPTIONS_PER_SOCKET = 500;
const HEARTBEAT_MS = 30_000;
/**
 * Answers and reports a socket may have waiting (unread by its peer, or held by the latency) before it
 * is dropped: one small frame can ask for a large collection thousands of times over.
 */
const MAX_BACKLOG_CHARS = 32 * 1024 * 1024;

interface Subscription {
  readonly socket: WebSocket;
  readonly sub: string;
  readonly path: string;
  readonly token: string | null;
}

interface Outgoing {
  /** performance.now() from which the message may leave. */
  readonly due: number;
  readonly text: string;
}

interface Client {
  readonly subscriptions: Map<string, Subscription>;
  alive: boolean;
  /** Messages waiting out the latency, in the order they leave; their due times never decrease. */
  readonly outbox: Outgoing[];
  /** Characters held in `outbox`. */
  outboxChars: number;
  timer: NodeJS.Timeout | null;
}

/** Node timers count whole milliseconds, so one may fire up to a millisecond before its due time. */
const TIMER_SLACK_MS = 1;

type Message = Record<string, unknown>;

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Map<WebSocket, Client>();
  private readonly watchers = new Map<string, Set<Subscription>>();
  /** Collections with a report scheduled, and when their change happened. */
  private readonly pending = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopWatching: () => void;
  private closed = false;

  constructor(
    server: Server,
    private readonly operations: Operations,
    private readonly accounts: Accounts,
    private readonly docs: DocumentTable,
    private readonly latencyMs: number,
    acceptsOrigin: (request: IncomingMessage) => boolean = () => true,
  ) {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? "").split("?")[0];
      if (path !== ROUTES.socket) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      if (!acceptsOrigin(request)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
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
    for (const [socket, client] of this.clients) {
      if (client.timer) clearTimeout(client.timer);
      socket.terminate();
    }
    this.clients.clear();
    this.watchers.clear();
    this.wss.close();
  }

  private accept(socket: WebSocket): void {
    const client: Client = {
      subscriptions: new Map(),
      alive: true,
      outbox: [],
      outboxChars: 0,
      timer: null,
    };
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
    if (client.timer) clearTimeout(client.timer);
    client.timer = null;
    client.outbox.length = 0;
    client.outboxChars = 0;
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
    // The latency counts from arrival, so the work done meanwhile is not added to it.
    const due = performance.now() + this.latencyMs;
    let parsed: unknown;
    try {
      if (isBinary) throw badRequest("messages are JSON text");
      parsed = JSON.parse(raw.toString());
    } catch (error) {
      const refusal = error instanceof ApiError ? error : badRequest("malformed JSON");
      queueMicrotask(() => this.send(socket, answerText(null, refusal), due));
      return;
    }
    // The frame size limit bounds the number of messages in a batch, the backlog limit their answers.
    const isBatch = Array.isArray(parsed) && parsed.length > 0;
    // Messages read from one network chunk arrive together: each is stamped before any is performed,
    // so one message's work does not delay the next one's due time. Microtasks keep them in order.
    queueMicrotask(() => {
      if (this.closed || !this.clients.has(socket)) return;
      if (!isBatch) {
        this.send(socket, this.handle(socket, client, parsed, due), due);
        return;
      }
      const answers: string[] = [];
      let backlog = this.backlogOf(socket, client);
      for (const message of parsed as unknown[]) {
        if (backlog > MAX_BACKLOG_CHARS) {
          this.overflow(socket, client);
          return;
        }
        const answer = this.handle(socket, client, message, due);
        answers.push(answer);
        backlog += answer.length;
      }
      for (const frame of joinFrames(answers, SERVER_BATCH_CHARS, { bareSingle: false })) {
        this.send(socket, frame, due);
      }
    });
  }

  /** The answer to one message, as JSON text. */
  private handle(socket: WebSocket, client: Client, parsed: unknown, due: number): string {
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      return answerText(null, badRequest("a message is a JSON object"));
    }
    const message = parsed as Message;
    const id = typeof message.id === "number" || typeof message.id === "string" ? message.id : null;
    try {
      return answerText(id, undefined, this.perform(socket, client, message, due));
    } catch (error) {
      return answerText(id, error instanceof ApiError ? error : new ApiError(500, "internal", "failed"));
    }
  }

  /** The result as JSON text. */
  private perform(socket: WebSocket, client: Client, message: Message, due: number): string {
    const token = typeof message.token === "string" ? message.token : null;
    const uid = this.accounts.resolve(token)?.uid ?? null;
    try {
      return this.performAs(socket, client, message, due, token, uid);
    } catch (error) {
      throw refusalFor(error, token, uid);
    }
  }

  private performAs(
    socket: WebSocket,
    client: Client,
    message: Message,
    due: number,
    token: string | null,
    uid: string | null,
  ): string {
    switch (message.op) {
      case "get":
        return this.operations.get(message.path, uid);
      case "list":
        return this.operations.list(message.path, message.orderBy ?? undefined, uid);
      case "set":
        this.operations.set(message.path, message.data, uid);
        return "null";
      case "delete":
        this.operations.delete(message.path, uid);
        return "null";
      case "add":
        return JSON.stringify(this.operations.add(message.path, message.data, uid, message.docId));
      case "subscribe":
        this.subscribe(socket, client, message, token, uid, due);
        return "null";
      case "unsubscribe": {
        const subscription =
          typeof message.sub === "string" ? client.subscriptions.get(message.sub) : undefined;
        if (subscription) {
          client.subscriptions.delete(subscription.sub);
          this.unwatch(subscription);
        }
        return "null";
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
    due: number,
  ): void {
    const sub = message.sub;
    if (typeof sub !== "string" || sub.length === 0 || sub.length > 64)
      throw badRequest("bad subscription id");
    if (!this.operations.canWatch(message.path, uid)) return;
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
    // The first report follows the answer, which is sent once this returns; a client resuming with
    // the current version gets none.
    const resumed = typeof message.version === "string" ? message.version : null;
    queueMicrotask(() => {
      if (client.subscriptions.get(sub) === subscription) {
        this.report(subscription.path, [subscription], due, resumed);
      }
    });
  }

  private backlogOf(socket: WebSocket, client: Client): number {
    return socket.bufferedAmount + client.outboxChars;
  }

  /** Drops a socket whose peer asks faster than it reads; the client reconnects and subscribes again. */
  private overflow(socket: WebSocket, client: Client): void {
    this.drop(socket, client);
    socket.terminate();
  }

  private unwatch(subscription: Subscription): void {
    const watchers = this.watchers.get(subscription.path);
    watchers?.delete(subscription);
    if (watchers?.size === 0) this.watchers.delete(subscription.path);
  }

  /** Several writes in one turn of the event loop give one report per subscription. */
  private collectionChanged(collection: string): void {
    if (!this.watchers.has(collection) || this.pending.has(collection)) return;
    this.pending.set(collection, performance.now() + this.latencyMs);
    setImmediate(() => {
      const due = this.pending.get(collection) ?? 0;
      this.pending.delete(collection);
      const watchers = this.watchers.get(collection);
      if (watchers) this.report(collection, [...watchers], due);
    });
  }

  private report(
    collection: string,
    subscriptions: Subscription[],
    due: number,
    resumedVersion: string | null = null,
  ): void {
    // Reports are scheduled; the database may have closed since.
    if (this.closed) return;
    // The contents are read once, as stored, and shared by every subscriber of the collection.
    const docs = this.docs.listJson(collection);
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
        if (version !== resumedVersion)
          this.send(subscription.socket, reportText(subscription.sub, docs, version), due);
        continue;
      }
      // The session ended or lost its rights: the subscription ends with an error.
      const client = this.clients.get(subscription.socket);
      client?.subscriptions.delete(subscription.sub);
      this.unwatch(subscription);
      const error =
        subscription.token !== null && uid === null
          ? sessionEnded()
          : new ApiError(403, "permission-denied", "access refused");
      this.send(subscription.socket, reportErrorText(subscription.sub, error), due);
    }
  }

  /**
   * Every answer and report leaves `latencyMs` after its request or change came in, each on its own
   * due time so concurrent answers are not queued behind one another, in the order they were made.
   */
  private send(socket: WebSocket, text: string, due: number): void {
    const client = this.clients.get(socket);
    if (!client) return;
    if (this.backlogOf(socket, client) > MAX_BACKLOG_CHARS) {
      this.overflow(socket, client);
      return;
    }
    if (client.outbox.length === 0 && due - performance.now() < TIMER_SLACK_MS) {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      return;
    }
    const last = client.outbox.at(-1);
    client.outbox.push({ due: last && last.due > due ? last.due : due, text });
    client.outboxChars += text.length;
    if (!client.timer) this.flushLater(socket, client);
  }

  private flushLater(socket: WebSocket, client: Client): void {
    const wait = Math.max(0, client.outbox[0]!.due - performance.now());
    client.timer = setTimeout(() => {
      client.timer = null;
      const now = performance.now();
      let count = 0;
      while (count < client.outbox.length && client.outbox[count]!.due - now < TIMER_SLACK_MS) count++;
      const leaving = client.outbox.splice(0, count);
      for (const message of leaving) client.outboxChars -= message.text.length;
      if (socket.readyState === WebSocket.OPEN) for (const message of leaving) socket.send(message.text);
      if (client.outbox.length > 0) this.flushLater(socket, client);
    }, wait);
  }
}

/**
 * The version of a collection's contents: a digest of their stored JSON text (documents in identifier
 * order), so it needs no state of its own and survives a restart.
 */
export function contentsVersion(docsJson: string): string {
  return createHash("sha256").update(docsJson).digest("base64url").slice(0, 22);
}
