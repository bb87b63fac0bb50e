import type { IncomingMessage, Server } from "node:http";
import type { Accounts } from "./accounts";
import type { SocketLimits } from "./budgets";
import type { DocumentTable } from "./documents";
import type { BusyNotice, Operations } from "./operations";
import { SocketRequests } from "./socket_requests";
import { Sockets } from "./sockets";
import { Subscriptions } from "./subscriptions";

/**
 * The backend's end of the socket protocol (src/protocol/messages.ts): one WebSocket per client
 * carries its document requests and its live subscriptions. Three parts: the sockets and what they
 * send (sockets.ts), the requests read off them (socket_requests.ts), the subscriptions
 * (subscriptions.ts).
 */

export interface RealtimeSettings {
  readonly latencyMs: number;
  readonly limits: SocketLimits;
  /** The caller's address of an upgrade request, as the HTTP side sees it (trusted proxies applied). */
  readonly addressOf: (request: IncomingMessage) => string;
  readonly log: (line: string) => void;
  /** Told of every request refused because the database was locked. */
  readonly busy: BusyNotice;
  /** Whether the upgrade request's Host names this server (else 421); any by default. */
  readonly acceptsHost?: (request: IncomingMessage) => boolean;
  /** Whether a socket may open from the upgrade request's origin; any by default. */
  readonly acceptsOrigin?: (request: IncomingMessage) => boolean;
}

export class Realtime {
  private readonly sockets: Sockets;
  private readonly subscriptions: Subscriptions;
  private readonly requests: SocketRequests;

  constructor(
    server: Server,
    operations: Operations,
    accounts: Accounts,
    docs: DocumentTable,
    settings: RealtimeSettings,
  ) {
    this.sockets = new Sockets(settings);
    this.subscriptions = new Subscriptions(this.sockets, accounts, docs, settings);
    this.requests = new SocketRequests(this.sockets, this.subscriptions, operations, accounts, {
      ...settings,
      sliceMs: settings.limits.sliceMs,
    });
    this.sockets.listen(server, {
      frame: (client, text, arrivedAt) => this.requests.receive(client, text, arrivedAt),
      dropped: (client) => {
        this.requests.forget(client);
        this.subscriptions.forget(client);
      },
    });
  }

  get connectionCount(): number {
    return this.sockets.connectionCount;
  }

  /** Characters of answers and reports held for every socket together. */
  get backlog(): number {
    return this.sockets.backlog;
  }

  /** Another process wrote to the database: subscriptions whose contents changed are reported. */
  changedElsewhere(): void {
    this.subscriptions.changedElsewhere();
  }

  close(): void {
    this.subscriptions.close();
    this.sockets.close();
    this.requests.close();
  }
}
