import {
  type DecodedRequest,
  decodeRequest,
  decodeRequestFrame,
  requestIdOf,
} from "../src/protocol/decoders";
import { joinFrames, SERVER_BATCH_CHARS } from "../src/protocol/frames";
import { answerText, type ErrorBody, type RequestId } from "../src/protocol/messages";
import type { Accounts } from "./accounts";
import {
  ApiError,
  apiErrorOf,
  type BusyNotice,
  isUnavailableError,
  type Operations,
  refusalFor,
} from "./operations";
import type { Client, Sockets } from "./sockets";
import type { Subscriptions } from "./subscriptions";
import { FEW_MESSAGES, type Work, WorkQueue } from "./work_queue";

/**
 * The socket's requests: each frame read into its messages, performed in fair turns between clients
 * (work_queue.ts) as the caller its session token names, and answered in order, an array of answers
 * to an array of requests.
 */

export interface RequestSettings {
  readonly latencyMs: number;
  readonly sliceMs: number;
  readonly log: (line: string) => void;
  /** Told of every request refused because the database was locked. */
  readonly busy: BusyNotice;
}

/** A message refused before it was read, answered in its turn. */
class Refusal {
  constructor(
    readonly error: ErrorBody,
    readonly id: RequestId | null = null,
  ) {}
}

export class SocketRequests {
  private readonly work: WorkQueue<Client>;

  constructor(
    private readonly sockets: Sockets,
    private readonly subscriptions: Subscriptions,
    private readonly operations: Operations,
    private readonly accounts: Accounts,
    private readonly settings: RequestSettings,
  ) {
    this.work = new WorkQueue(
      (client, work, deadline) => this.performSlice(client, work, deadline),
      settings.sliceMs,
    );
  }

  close(): void {
    this.work.close();
  }

  /** Forgets the waiting messages of a socket that is gone. */
  forget(client: Client): void {
    this.work.forget(client);
  }

  receive(client: Client, text: string | null, arrivedAt: number): void {
    const due = arrivedAt + this.settings.latencyMs;
    const budgets = this.sockets.budgets;
    const frame = decodeRequestFrame(text, budgets.limits.batchMessages);
    if (frame.refusal) {
      this.work.add(client, { messages: [new Refusal(frame.refusal)], next: 0, due, isBatch: false });
      return;
    }
    const { messages, isBatch } = frame;
    const exceeded = budgets.exceeded(client, "inFlight", messages.length);
    if (exceeded === "socket") {
      // A client this far ahead of its answers is not waiting for them.
      this.sockets.overflow(client, `${client.usage.inFlight + messages.length} requests waiting`);
      return;
    }
    if (exceeded && client.usage.inFlight + messages.length > FEW_MESSAGES) {
      const busy = { code: "resource-exhausted", message: "too many requests waiting; try again" };
      this.work.add(client, {
        messages: messages.map((message) => new Refusal(busy, requestIdOf(message))),
        next: 0,
        due,
        isBatch,
      });
      return;
    }
    budgets.add(client, "inFlight", messages.length);
    this.work.add(client, { messages, next: 0, due, isBatch });
  }

  /** Performs the messages of `work` in order until the deadline, and sends their answers. */
  private performSlice(client: Client, work: Work, deadline: number): void {
    const answers: string[] = [];
    const start = work.next;
    do {
      if (this.sockets.backlogExceeded(client, 0)) break;
      answers.push(this.answer(client, work.messages[work.next], work.due));
      work.next++;
    } while (work.next < work.messages.length && performance.now() < deadline);
    if (client.dropped) return;
    const performed = work.next - start;
    const refusals = work.messages
      .slice(start, work.next)
      .filter((message) => message instanceof Refusal).length;
    this.sockets.budgets.add(client, "inFlight", -(performed - refusals));
    if (answers.length === 0) {
      // Over its budget before anything was done: a socket that stopped reading.
      work.next = work.messages.length;
      this.sockets.overflow(client, `past its budget (${client.usage.backlog} characters held)`);
      return;
    }
    if (!work.isBatch) {
      this.sockets.send(client, answers[0]!, work.due);
      return;
    }
    for (const frame of joinFrames(answers, SERVER_BATCH_CHARS, { bareSingle: false })) {
      this.sockets.send(client, frame, work.due);
    }
  }

  /** The answer to one message, as JSON text. */
  private answer(client: Client, message: unknown, due: number): string {
    if (message instanceof Refusal) return answerText(message.id, message.error);
    const decoded = decodeRequest(message);
    if (decoded.refusal) return answerText(decoded.id, decoded.refusal);
    const { id, token, request } = decoded;
    try {
      const uid = this.accounts.resolve(token)?.uid ?? null;
      try {
        return answerText(id, undefined, this.perform(client, request, token, uid, due));
      } catch (error) {
        throw refusalFor(error, token, uid);
      }
    } catch (error) {
      const known = apiErrorOf(error);
      if (isUnavailableError(error)) this.settings.busy.note(request.op, error);
      if (known) return answerText(id, known);
      const reason = error instanceof Error ? error.message : String(error);
      this.settings.log(`socket ${request.op}: internal error: ${reason}`);
      return answerText(id, new ApiError(500, "internal", "failed"));
    }
  }

  /** The result as JSON text. */
  private perform(
    client: Client,
    request: DecodedRequest,
    token: string | null,
    uid: string | null,
    due: number,
  ): string {
    switch (request.op) {
      case "subscribe":
        this.operations.checkWatch(request.path, uid);
        this.subscriptions.open(client, request.sub, request.path, token, request.version, due);
        return "null";
      case "unsubscribe":
        if (request.sub !== null) this.subscriptions.end(client, request.sub);
        return "null";
      default:
        return this.operations.perform(request, uid);
    }
  }
}
