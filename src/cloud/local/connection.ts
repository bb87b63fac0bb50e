import { runMicrotask } from "../../helpers/compat";
import { Backoff } from "../../helpers/retry";

/**
 * The local adapters' one WebSocket to the embedded backend: numbered requests with their answers,
 * and live subscriptions that survive a dropped connection (reconnect with back-off, subscribe again
 * with the version last seen, so that only contents that changed meanwhile are reported). Requests made while the socket is (re)connecting wait for it, up to a
 * time limit; requests in flight when it drops fail (the write queue sends writes again).
 */

import { decodeServerFrame } from "../../protocol/decoders";
import { CLIENT_BATCH_CHARS, CLIENT_BATCH_MESSAGES, joinFrames } from "../../protocol/frames";
import {
  type ErrorBody,
  type OperationName,
  type Params,
  type Request,
  type Result,
  SESSION_ENDED_CODE,
  type ServerMessage,
  subscribeRequestId,
  subscriptionOfRequestId,
} from "../../protocol/messages";
import { LinkStateSource } from "../link_state";

export type SocketConstructor = typeof WebSocket;

export class RemoteError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "RemoteError";
  }
}

/**
 * A request that got no answer: the link was down, dropped, or too slow. Unlike a refusal the backend
 * answered with, it says nothing of whether the request took effect.
 */
export class LinkError extends RemoteError {}

export interface ConnectionOptions {
  requestTimeoutMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

interface PendingRequest {
  /** The session token the request was made with. */
  readonly token: string | null;
  readonly text: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  sent: boolean;
}

interface Watch {
  /** The session token of the last subscribe message sent for it. */
  token: string | null;
  /** The version of the last report applied, sent when subscribing again after a drop. */
  version: string | null;
  readonly path: string;
  readonly onReport: (docs: unknown) => void;
  readonly onError: (error: Error) => void;
}

const OPEN = 1;

export class Connection {
  private socket: WebSocket | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  private nextSub = 1;
  private readonly backoff: Backoff;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, PendingRequest>();
  private outgoing: string[] = [];
  private readonly watches = new Map<string, Watch>();
  private readonly options: Required<ConnectionOptions>;
  readonly link = new LinkStateSource("reconnecting");
  /** Called with the token of a request the backend refused because its session has ended. */
  onSessionEnded: (token: string) => void = () => {};

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly token: () => string | null,
    options: ConnectionOptions = {},
  ) {
    this.options = { requestTimeoutMs: 15_000, minBackoffMs: 200, maxBackoffMs: 5_000, ...options };
    // Jitter keeps many clients of a restarted server from reconnecting in lockstep.
    this.backoff = new Backoff(this.options.minBackoffMs, this.options.maxBackoffMs, true);
  }

  request<O extends OperationName>(op: O, params: Params<O>): Promise<Result<O>> {
    if (this.closed) return Promise.reject(new LinkError("unavailable", "connection closed"));
    const id = this.nextId++;
    const token = this.token();
    const text = JSON.stringify({ id, op, token, ...params });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new LinkError("deadline-exceeded", `no answer to ${op}`));
        // An open socket that answers nothing for this long is dead without knowing it (the backend's
        // host went away, the path was cut): the link says so, and a new socket is tried.
        if (request.sent && this.open) this.socketLost();
      }, this.options.requestTimeoutMs);
      const request: PendingRequest = {
        token,
        text,
        resolve: resolve as (result: unknown) => void,
        reject,
        timer,
        sent: false,
      };
      this.pending.set(id, request);
      if (this.open) this.transmit(request);
      else this.connect();
    });
  }

  watch(path: string, onReport: (docs: unknown) => void, onError: (error: Error) => void): () => void {
    const sub = `s${this.nextSub++}`;
    this.watches.set(sub, { token: null, version: null, path, onReport, onError });
    if (this.open) this.sendSubscribe(sub, path);
    else this.connect();
    return () => {
      if (!this.watches.delete(sub)) return;
      if (this.open) this.sendRaw(JSON.stringify({ op: "unsubscribe", sub } satisfies Request));
    };
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.watches.clear();
    this.failPending(new LinkError("unavailable", "connection closed"), true);
    this.socket?.close();
    this.socket = null;
  }

  private connect(): void {
    if (this.socket || this.closed || this.reconnectTimer) return;
    let socket: WebSocket;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.backoff.reset();
      this.link.set("connected");
      for (const [id, request] of this.pending) {
        if (request.sent) continue;
        // Made under a session this device has left since (signed out, another user): not sent with it.
        if (request.token !== null && request.token !== this.token()) {
          clearTimeout(request.timer);
          this.pending.delete(id);
          request.reject(new LinkError("unavailable", "the session changed before the request was sent"));
        } else this.transmit(request);
      }
      for (const [sub, watch] of this.watches) this.sendSubscribe(sub, watch.path);
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket === socket) this.socketLost();
    };
    socket.onerror = () => {};
  }

  private socketLost(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    // A socket given up here may take long to close; nothing it still brings is heard.
    socket.onmessage = null;
    if (socket.readyState === OPEN) socket.close();
    const wasOpen = this.open;
    this.open = false;
    // A link that dropped is first being re-established; one that could not be opened is down.
    this.link.set(wasOpen ? "reconnecting" : "offline");
    this.failPending(new LinkError("unavailable", "connection lost"), false);
    if (this.watches.size > 0 || this.pending.size > 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.backoff.next());
  }

  /** Requests already sent cannot be known to have arrived, so they fail; unsent ones keep waiting. */
  private failPending(error: Error, all: boolean): void {
    for (const [id, request] of this.pending) {
      if (!all && !request.sent) continue;
      clearTimeout(request.timer);
      this.pending.delete(id);
      request.reject(error);
    }
  }

  private transmit(request: PendingRequest): void {
    request.sent = true;
    this.sendRaw(request.text);
  }

  private sendSubscribe(sub: string, path: string): void {
    const token = this.token();
    const watch = this.watches.get(sub);
    if (watch) watch.token = token;
    const version = watch?.version ?? undefined;
    const request: Request = { id: subscribeRequestId(sub), op: "subscribe", sub, path, token, version };
    this.sendRaw(JSON.stringify(request));
  }

  private sendRaw(text: string): void {
    if (this.outgoing.push(text) === 1) runMicrotask(() => this.flush());
  }

  private flush(): void {
    const texts = this.outgoing;
    this.outgoing = [];
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    for (const frame of joinFrames(texts, CLIENT_BATCH_CHARS, {
      bareSingle: true,
      maxCount: CLIENT_BATCH_MESSAGES,
    }))
      socket.send(frame);
  }

  private receive(data: unknown): void {
    for (const message of decodeServerFrame(data)) this.handle(message);
  }

  private handle(message: ServerMessage): void {
    if (message.type === "report") {
      const watch = this.watches.get(message.sub);
      if (!watch) return;
      if ("error" in message) {
        this.watches.delete(message.sub);
        watch.onError(this.refusal(message.error, watch.token));
      } else {
        watch.version = message.version ?? null;
        watch.onReport(message.docs);
      }
      return;
    }
    const sub = subscriptionOfRequestId(message.id);
    if (sub !== undefined) {
      const watch = this.watches.get(sub);
      if (watch && !message.ok) {
        this.watches.delete(sub);
        watch.onError(this.refusal(message.error, watch.token));
      }
      return;
    }
    const request = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
    if (!request) return;
    clearTimeout(request.timer);
    this.pending.delete(message.id as number);
    if (message.ok) request.resolve(message.result);
    else request.reject(this.refusal(message.error, request.token));
  }

  /** The error of a refusal; a refusal of an ended session is passed on before anyone hears of it. */
  private refusal(body: ErrorBody, token: string | null): RemoteError {
    if (body.code === SESSION_ENDED_CODE && token !== null) this.onSessionEnded(token);
    return new RemoteError(body.code, body.message);
  }
}
