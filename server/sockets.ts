import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { MAX_FRAME_BYTES } from "../src/protocol/frames";
import { ROUTES } from "../src/protocol/routes";
import { Budgets, type Member, type SocketLimits, Usage } from "./budgets";

/**
 * The backend's sockets: upgrades, liveness, and the way out of every answer and report, each
 * leaving at its due time and counted against the socket's, its address's and the overall budget
 * until written out. A socket that stops reading is dropped; its client reconnects.
 */

const HEARTBEAT_MS = 30_000;
/**
 * A socket with this much written and waiting to go out, none of it taken by its peer for
 * `STALL_MS`, has stopped reading: it is dropped then, whatever its budget, rather than holding its
 * backlog until the heartbeat notices.
 */
const STALL_CHARS = 256 * 1024;
const STALL_MS = 2_000;

/** Node timers count whole milliseconds, so one may fire up to a millisecond before its due time. */
const TIMER_SLACK_MS = 1;

export interface SocketSettings {
  readonly limits: SocketLimits;
  /** The caller's address of an upgrade request, as the HTTP side sees it (trusted proxies applied). */
  readonly addressOf: (request: IncomingMessage) => string;
  readonly log: (line: string) => void;
  /** Whether the upgrade request's Host names this server (else 421); any by default. */
  readonly acceptsHost?: (request: IncomingMessage) => boolean;
  /** Whether a socket may open from the upgrade request's origin; any by default. */
  readonly acceptsOrigin?: (request: IncomingMessage) => boolean;
}

export interface SocketHandlers {
  /** A frame came in (`text` null for a binary one) at `arrivedAt` (performance.now()). */
  readonly frame: (client: Client, text: string | null, arrivedAt: number) => void;
  /** The socket is gone: nothing more is sent to it. */
  readonly dropped: (client: Client) => void;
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
export interface Client extends Member {
  readonly socket: WebSocket;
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

export class Sockets {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<Client>();
  readonly budgets: Budgets<Client>;
  private readonly log: (line: string) => void;
  private handlers: SocketHandlers | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private stallCheck: NodeJS.Timeout | null = null;

  constructor(private readonly settings: SocketSettings) {
    this.log = settings.log;
    this.budgets = new Budgets(settings.limits);
  }

  /** Takes the upgrades of `server` from now on, telling `handlers` of frames and drops. */
  listen(server: Server, handlers: SocketHandlers): void {
    this.handlers = handlers;
    const settings = this.settings;
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? "").split("?")[0];
      if (path !== ROUTES.socket) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      if (settings.acceptsHost && !settings.acceptsHost(request)) {
        socket.end("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\n\r\n");
        return;
      }
      if (settings.acceptsOrigin && !settings.acceptsOrigin(request)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      const address = settings.addressOf(request);
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address));
    });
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
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.stallCheck) clearInterval(this.stallCheck);
    for (const client of this.clients) {
      client.dropped = true;
      if (client.timer) clearTimeout(client.timer);
      client.socket.terminate();
    }
    this.clients.clear();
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
      alive: true,
      outbox: [],
      outboxChars: 0,
      timer: null,
    };
    this.clients.add(client);
    this.budgets.join(client);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("message", (raw: RawData, isBinary: boolean) => {
      // The latency counts from arrival, so the work done meanwhile is not added to it.
      const arrivedAt = performance.now();
      this.handlers?.frame(client, isBinary ? null : raw.toString(), arrivedAt);
    });
    socket.on("close", () => this.drop(client));
    socket.on("error", () => socket.terminate());
  }

  private drop(client: Client): void {
    if (client.dropped) return;
    client.dropped = true;
    this.handlers?.dropped(client);
    this.budgets.leave(client);
    if (client.timer) clearTimeout(client.timer);
    client.timer = null;
    client.outbox.length = 0;
    client.outboxChars = 0;
    this.clients.delete(client);
  }

  private dropStalled(): void {
    const now = performance.now();
    for (const client of [...this.clients]) {
      if (client.unsent > STALL_CHARS && now - client.drainedAt > STALL_MS) {
        this.overflow(client, `stopped reading (${client.unsent} characters waiting)`);
      }
    }
  }

  private checkAlive(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }

  /**
   * Whether the socket is past its backlog budget (one message may take it past: a large answer still
   * goes to a socket that reads), or `extra` more characters would pass its address's or the overall
   * budget even after dropping the sockets holding the most, so that sockets which stopped reading go
   * first and the others keep being served.
   */
  backlogExceeded(client: Client, extra: number): boolean {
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
      this.overflow(member, `holding ${member.usage.backlog} characters (${exceeded} budget ${budget})`);
    }
    return client.dropped;
  }

  /** Drops a socket whose peer asks faster than it reads; a client reconnects and subscribes again. */
  overflow(client: Client, reason: string): void {
    this.log(`dropped a socket of ${client.address}: ${reason}`);
    this.drop(client);
    client.socket.terminate();
  }

  /**
   * Every answer and report leaves `latencyMs` after its request or change came in, each on its own
   * due time so concurrent answers are not queued behind one another, in the order they were made.
   */
  send(client: Client, text: string, due: number): void {
    if (client.dropped) return;
    // One message larger than the budget still goes to a socket that has nothing waiting.
    if (this.backlogExceeded(client, text.length)) {
      if (!client.dropped) {
        this.overflow(client, `past its budget (${client.usage.backlog} characters held)`);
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
    if (!client.timer) this.flushLater(client);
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

  private flushLater(client: Client): void {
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
      if (client.outbox.length > 0) this.flushLater(client);
    }, wait);
  }
}
