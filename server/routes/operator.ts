import type { FastifyInstance } from "fastify";
import { ROUTES } from "../../src/protocol/routes";
import { accessDecider } from "../access_check";
import type { Db } from "../db";
import { EventStorage } from "../event_storage";
import { badRequest } from "../operations";

/**
 * Usage events come from anyone, signed in or not: each is capped in size, each address (and all of
 * them together) may post only so many, all of them together only so many bytes a day, and old ones
 * are deleted (event_storage.ts), so that no client can fill the disk.
 */
export interface EventLimits {
  /** Largest event message, in bytes of JSON. */
  readonly maxBytes: number;
  /** Events an address may post at once, and how many more a minute after that. */
  readonly burstPerAddress: number;
  readonly perAddressPerMinute: number;
  /** The same for every address together. */
  readonly burstTotal: number;
  readonly totalPerMinute: number;
  /** Bytes of event text stored a day (UTC) for every address together. */
  readonly bytesPerDay: number;
  /** Stored events older than this are deleted. */
  readonly retentionDays: number;
}

export const DEFAULT_EVENT_LIMITS: EventLimits = {
  maxBytes: 4096,
  burstPerAddress: 20,
  perAddressPerMinute: 60,
  burstTotal: 200,
  totalPerMinute: 3000,
  bytesPerDay: 32 * 1024 * 1024,
  retentionDays: 90,
};

/** The operator's web service: the regional access check and the usage events. */
export function registerOperatorRoutes(
  app: FastifyInstance,
  db: Db,
  allowAccess: "all" | string[],
  limits: EventLimits,
  settings: { readonly now: () => number; readonly log: (line: string) => void },
) {
  const isAllowed = accessDecider(allowAccess);
  const events = new EventStorage(db, { ...limits, ...settings });
  app.addHook("onClose", async () => events.close());
  const perAddress = new TokenBuckets(limits.burstPerAddress, limits.perAddressPerMinute / 60_000);
  const total = new TokenBuckets(limits.burstTotal, limits.totalPerMinute / 60_000);

  app.get(ROUTES.allowAccess, async (request) => {
    const ip = request.callerAddress;
    return { "is-ok": isAllowed(ip), ip };
  });
  app.post(ROUTES.events, { bodyLimit: limits.maxBytes }, async (request, reply) => {
    checkEventMessage(request.body);
    const address = request.callerAddress;
    const tooMany = (retryAfterS: number) =>
      reply
        .code(429)
        .header("Retry-After", String(retryAfterS))
        .send({ error: { code: "resource-exhausted", message: "too many events; try later" } });
    if (!perAddress.available(address) || !total.available("")) return tooMany(60);
    perAddress.take(address);
    total.take("");
    if (!events.store(request.rawBody ?? "")) return tooMany(Math.ceil(events.untilTomorrow() / 1000));
    return reply.code(201).send({ ok: true });
  });
}

const EVENT_MEMBERS = new Set(["type", "data", "event", "user_device"]);

function checkEventMessage(body: unknown): void {
  const isObject = (value: unknown) => value !== null && typeof value === "object" && !Array.isArray(value);
  const isName = (value: unknown) => typeof value === "string" && value.length > 0 && value.length <= 100;
  if (!isObject(body)) throw badRequest("an event message is a JSON object");
  const message = body as Record<string, unknown>;
  if (Object.keys(message).some((key) => !EVENT_MEMBERS.has(key))) throw badRequest("unknown member");
  if (!isName(message.type) || !isName(message.event) || !isObject(message.data)) {
    throw badRequest("an event message has a type, data and an event");
  }
  if (Object.hasOwn(message, "user_device") && !isObject(message.user_device)) {
    throw badRequest("user_device must be an object");
  }
}

/** Token buckets by key: `burst` tokens, refilled at `perMs` a millisecond; full buckets are forgotten. */
class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perMs: number,
  ) {}

  available(key: string): boolean {
    return this.level(key) >= 1;
  }

  take(key: string): void {
    const tokens = this.level(key) - 1;
    this.buckets.set(key, { tokens, at: performance.now() });
    if (this.buckets.size > 10_000) this.prune();
  }

  private level(key: string): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.burst;
    return Math.min(this.burst, bucket.tokens + (performance.now() - bucket.at) * this.perMs);
  }

  private prune(): void {
    for (const key of [...this.buckets.keys()]) if (this.level(key) >= this.burst) this.buckets.delete(key);
  }
}
