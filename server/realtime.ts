import { createHash } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { joinFrames, MAX_FRAME_BYTES, SERVER_BATCH_CHARS } from "../src/protocol/frames";
import { answerText, reportErrorText, reportText } from "../src/protocol/messages";
import { ROUTES } from "../src/protocol/routes";
import type { Accounts } from "./accounts";
import { Budgets, type Member, type SocketLimits, Usage } from "./budgets";
import type { DocumentTable } from "./documents";
import {
  ApiError,
  apiErrorOf,
  type BusyNotice,
  badRequest,
  isBusyError,
  type Operations,
  refusalFor,
  sessionEnded,
} from "./operations";
import { decide } from "./rules";
import { FEW_MESSAGES, type Work, WorkQueue } from "./work_queue";

/**
 * The backend's end of the socket protocol (src/protocol/messages.ts): one WebSocket per client
 * carries its document requests and its live subscriptions.
 */

const HEARTBEAT_MS = 30_000;
/**
 * A socket with this much written and waiting to go out, none of it taken by its peer for
 * `STALL_MS`, has stopped reading: it is dropped then, whatever its budget, rather than holding its
 * backlog until the heartbeat notices.
 */
const STALL_CHARS = 256 * 1024;
const STALL_MS = 2_000;

export interface RealtimeSettings {
  readonly latencyMs: number;
  readonly limits: SocketLimits;
  /** The caller's address of an upgrade request, as the HTTP side sees it (trusted proxies applied). */
  readonly addressOf: (request: IncomingMessage) => string;
  readonly log: (line: string) => void;
  /** Told of every request refused because the database was locked. */
  readonly busy: BusyNotice;
  /** Whether a socket may open from the upgrade request's origin; any by default. */
  readonly acceptsOrigin?: (request: IncomingMessage) => boolean;
}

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

/**
 * One socket's state. Its `usage` counts answers and reports not yet written out to the network
 * (waiting out the latency or in the socket's buffers), messages waiting to be performed, and live
 * subscriptions; the budgets sum them per address and overall.
 */
interface Client extends Member {
  readonly socket: WebSocket;
  readonly subscriptions: Map<string, Subscription>;
  alive: boolean;
  /** Messages waiting out the latency, in the order they leave; their due times never decrease. */
  readonly outbox: Outgoing[];
  /** Characters held in `outbox`. */
  outboxChars: number;
  timer: NodeJS.Timeout | null;
  dropped: boolean;
  /** Characters handed to the socket and not yet written out to the network. */
  unsent: number;
  /** performance.now() when the socket last wrote something out, or started to have some waiting. */
  drainedAt: number;
}

/** A frame that could not be read, answered in its turn. */
class Refusal {
  constructor(
    readonly error: ApiError,
    readonly id: number | string | null = null,
  ) {}
}

/** Node timers count whole milliseconds, so one may fire up to a millisecond before its due time. */
const TIMER_SLACK_MS = 1;

type Message = Record<string, unknown>;

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Map<WebSocket, Client>();
  private readonly budgets: Budgets<Client>;
  private readonly work: WorkQueue<Client>;
  private readonly latencyMs: number;
  private readonly log: (line: string) => void;
  private readonly busy: BusyNotice;
  private readonly watchers = new Map<string, Set<Subscription>>();
  /** Collections with a report scheduled, and when their change happened. */
  private readonly pending = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stallCheck: NodeJS.Timeout;
  private readonly stopWatching: () => void;
  private closed = false;

  constructor(
    server: Server,
    private readonly operations: Operations,
    private readonly accounts: Accounts,
    private readonly docs: DocumentTable,
    settings: RealtimeSettings,
  ) {
    this.latencyMs = settings.latencyMs;
    this.log = settings.log;
    this.busy = settings.busy;
    this.budgets = new Budgets(settings.limits);
    this.work = new WorkQueue(
      (client, work, deadline) => this.performSlice(client, work, deadline),
      settings.limits.sliceMs,
    );
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? "").split("?")[0];
      if (path !== ROUTES.socket) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      if (settings.acceptsOrigin && !settings.acceptsOrigin(request)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      const address = settings.addressOf(request);
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address));
    });
    this.stopWatching = docs.onChange((collection) => this.collectionChanged(collection));
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.stallCheck = setInterval(() => this.dropStalled(), STALL_MS / 4);
    this.stallCheck.unref();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** Characters of answers and reports held for every socket together. */
  get backlog(): number {
    return this.budgets.total.backlog;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.stallCheck);
    this.stopWatching();
    for (const [socket, client] of this.clients) {
      if (client.timer) clearTimeout(client.timer);
      socket.terminate();
    }
    this.clients.clear();
    this.watchers.clear();
    this.work.close();
    this.wss.close();
  }

  private accept(socket: WebSocket, address: string): void {
    const client: Client = {
      socket,
      address,
      usage: new Usage(),
      dropped: false,
      unsent: 0,
      drainedAt: 0,
      subscriptions: new Map(),
      alive: true,
      outbox: [],
      outboxChars: 0,
      timer: null,
    };
    this.clients.set(socket, client);
    this.budgets.join(client);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("message", (raw: RawData, isBinary: boolean) => this.receive(socket, client, raw, isBinary));
    socket.on("close", () => this.drop(socket, client));
    socket.on("error", () => socket.terminate());
  }

  private drop(socket: WebSocket, client: Client): void {
    if (client.dropped) return;
    client.dropped = true;
    this.work.forget(client);
    this.budgets.leave(client);
    for (const subscription of client.subscriptions.values()) this.unwatch(subscription);
    client.subscriptions.clear();
    if (client.timer) clearTimeout(client.timer);
    client.timer = null;
    client.outbox.length = 0;
    client.outboxChars = 0;
    this.clients.delete(socket);
  }

  private dropStalled(): void {
    const now = performance.now();
    for (const client of [...this.clients.values()]) {
      if (client.unsent > STALL_CHARS && now - client.drainedAt > STALL_MS) {
        this.overflow(client.socket, client, `stopped reading (${client.unsent} characters waiting)`);
      }
    }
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
      this.work.add(client, { messages: [new Refusal(refusal)], next: 0, due, isBatch: false });
      return;
    }
    const isBatch = Array.isArray(parsed) && parsed.length > 0;
    const messages = isBatch ? (parsed as unknown[]) : [parsed];
    const limits = this.budgets.limits;
    if (messages.length > limits.batchMessages) {
      const refusal = new ApiError(
        429,
        "resource-exhausted",
        `a frame carries at most ${limits.batchMessages} messages`,
      );
      this.work.add(client, { messages: [new Refusal(refusal)], next: 0, due, isBatch: false });
      return;
    }
    const exceeded = this.budgets.exceeded(client, "inFlight", messages.length);
    if (exceeded === "socket") {
      // A client this far ahead of its answers is not waiting for them.
      this.overflow(socket, client, `${client.usage.inFlight + messages.length} requests waiting`);
      return;
    }
    if (exceeded && client.usage.inFlight + messages.length > FEW_MESSAGES) {
      const busy = new ApiError(503, "resource-exhausted", "too many requests waiting; try again");
      this.work.add(client, {
        messages: messages.map((message) => new Refusal(busy, idOf(message))),
        next: 0,
        due,
        isBatch,
      });
      return;
    }
    this.budgets.add(client, "inFlight", messages.length);
    this.work.add(client, { messages, next: 0, due, isBatch });
  }

  /** Performs the messages of `work` in order until the deadline, and sends their answers. */
  private performSlice(client: Client, work: Work, deadline: number): void {
    const socket = client.socket;
    const answers: string[] = [];
    const start = work.next;
    do {
      if (this.backlogExceeded(client, 0)) break;
      answers.push(this.handle(socket, client, work.messages[work.next], work.due));
      work.next++;
    } while (work.next < work.messages.length && performance.now() < deadline);
    if (client.dropped) return;
    const performed = work.next - start;
    const refusals = work.messages
      .slice(start, work.next)
      .filter((message) => message instanceof Refusal).length;
    this.budgets.add(client, "inFlight", -(performed - refusals));
    if (answers.length === 0) {
      // Over its budget before anything was done: a socket that stopped reading.
      work.next = work.messages.length;
      this.overflow(socket, client, `past its budget (${client.usage.backlog} characters held)`);
      return;
    }
    if (!work.isBatch) {
      this.send(socket, answers[0]!, work.due);
      return;
    }
    for (const frame of joinFrames(answers, SERVER_BATCH_CHARS, { bareSingle: false })) {
      this.send(socket, frame, work.due);
    }
  }

  /** The answer to one message, as JSON text. */
  private handle(socket: WebSocket, client: Client, parsed: unknown, due: number): string {
    if (parsed instanceof Refusal) return answerText(parsed.id, parsed.error);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      return answerText(null, badRequest("a message is a JSON object"));
    }
    const message = parsed as Message;
    const id = idOf(message);
    try {
      return answerText(id, undefined, this.perform(socket, client, message, due));
    } catch (error) {
      const known = apiErrorOf(error);
      if (isBusyError(error)) this.busy.note(describeOp(message.op));
      if (known) return answerText(id, known);
      this.log(`socket ${describeOp(message.op)}: internal error: ${describeError(error)}`);
      return answerText(id, new ApiError(500, "internal", "failed"));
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
          this.budgets.add(client, "subscriptions", -1);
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
    else if (this.budgets.exceeded(client, "subscriptions", 1)) {
      throw new ApiError(429, "resource-exhausted", "too many subscriptions");
    } else this.budgets.add(client, "subscriptions", 1);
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

  /**
   * Whether the socket is past its backlog budget (one message may take it past: a large answer still
   * goes to a socket that reads), or `extra` more characters would pass its address's or the overall
   * budget even after dropping the sockets holding the most, so that sockets which stopped reading go
   * first and the others keep being served.
   */
  private backlogExceeded(client: Client, extra: number): boolean {
    if (client.usage.backlog > this.budgets.limits.backlogPerSocket) return true;
    const exceeded = this.budgets.exceededShared(client, "backlog", extra);
    if (exceeded === null) return false;
    const limits = this.budgets.limits;
    const members = this.budgets
      .membersOf(client, exceeded)
      .sort((a, b) => b.usage.backlog - a.usage.backlog);
    for (const member of members) {
      if (this.budgets.exceededShared(client, "backlog", extra) !== exceeded) break;
      if (member.usage.backlog === 0) break;
      const budget = exceeded === "address" ? limits.backlogPerAddress : limits.backlogTotal;
      this.overflow(
        member.socket,
        member,
        `holding ${member.usage.backlog} characters (${exceeded} budget ${budget})`,
      );
    }
    return client.dropped;
  }

  /** Drops a socket whose peer asks faster than it reads; a client reconnects and subscribes again. */
  private overflow(socket: WebSocket, client: Client, reason: string): void {
    this.log(`dropped a socket of ${client.address}: ${reason}`);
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
    let docs: string;
    try {
      docs = this.docs.listJson(collection);
    } catch (error) {
      // Runs from a timer: a failed read ends these subscriptions as a failed request is answered,
      // with one line, and leaves the server and every other client running.
      const known = apiErrorOf(error);
      if (isBusyError(error)) this.busy.note("report");
      else if (!known) this.log(`report of ${collection}: internal error: ${describeError(error)}`);
      const failure = known ?? new ApiError(500, "internal", "failed");
      for (const subscription of subscriptions) this.endSubscription(subscription, failure, due);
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
        if (version !== resumedVersion)
          this.send(subscription.socket, reportText(subscription.sub, docs, version), due);
        continue;
      }
      // The session ended or lost its rights: the subscription ends with an error.
      const error =
        subscription.token !== null && uid === null
          ? sessionEnded()
          : new ApiError(403, "permission-denied", "access refused");
      this.endSubscription(subscription, error, due);
    }
  }

  private endSubscription(subscription: Subscription, error: ApiError, due: number): void {
    const client = this.clients.get(subscription.socket);
    if (client?.subscriptions.delete(subscription.sub)) this.budgets.add(client, "subscriptions", -1);
    this.unwatch(subscription);
    this.send(subscription.socket, reportErrorText(subscription.sub, error), due);
  }

  /**
   * Every answer and report leaves `latencyMs` after its request or change came in, each on its own
   * due time so concurrent answers are not queued behind one another, in the order they were made.
   */
  private send(socket: WebSocket, text: string, due: number): void {
    const client = this.clients.get(socket);
    if (!client || client.dropped) return;
    // One message larger than the budget still goes to a socket that has nothing waiting.
    if (this.backlogExceeded(client, text.length)) {
      if (!client.dropped) {
        this.overflow(socket, client, `past its budget (${client.usage.backlog} characters held)`);
      }
      return;
    }
    if (client.outbox.length === 0 && due - performance.now() < TIMER_SLACK_MS) {
      this.write(client, text);
      return;
    }
    const last = client.outbox.at(-1);
    client.outbox.push({ due: last && last.due > due ? last.due : due, text });
    client.outboxChars += text.length;
    this.budgets.add(client, "backlog", text.length);
    if (!client.timer) this.flushLater(socket, client);
  }

  /** Hands the text to the socket, counted in the backlog until it has been written out. */
  private write(client: Client, text: string): void {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    const size = text.length;
    this.budgets.add(client, "backlog", size);
    if (client.unsent === 0) client.drainedAt = performance.now();
    client.unsent += size;
    client.socket.send(text, () => {
      client.unsent -= size;
      client.drainedAt = performance.now();
      this.budgets.add(client, "backlog", -size);
    });
  }

  private flushLater(socket: WebSocket, client: Client): void {
    const wait = Math.max(0, client.outbox[0]!.due - performance.now());
    client.timer = setTimeout(() => {
      client.timer = null;
      const now = performance.now();
      let count = 0;
      while (count < client.outbox.length && client.outbox[count]!.due - now < TIMER_SLACK_MS) count++;
      const leaving = client.outbox.splice(0, count);
      for (const message of leaving) {
        client.outboxChars -= message.text.length;
        this.budgets.add(client, "backlog", -message.text.length);
        this.write(client, message.text);
      }
      if (client.outbox.length > 0) this.flushLater(socket, client);
    }, wait);
  }
}

function idOf(message: unknown): number | string | null {
  if (message === null || typeof message !== "object") return null;
  const id = (message as Message).id;
  return typeof id === "number" || typeof id === "string" ? id : null;
}

function describeOp(op: unknown): string {
  return typeof op === "string" && /^[a-z]{1,20}$/.test(op) ? op : "(unknown op)";
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The version of a collection's contents: a digest of their stored JSON text (documents in identifier
 * order), so it needs no state of its own and survives a restart.
 */
export function contentsVersion(docsJson: string): string {
  return createHash("sha256").update(docsJson).digest("base64url").slice(0, 22);
}
