import type { FastifyInstance } from "fastify";
import { ROUTES } from "../../src/protocol/routes";
import { accessDecider, clientAddress } from "../access_check";
import type { Db } from "../db";
import { badRequest } from "../operations";

/** The operator's web service: the regional access check and the usage events. */
export function registerOperatorRoutes(app: FastifyInstance, db: Db, allowAccess: "all" | string[]) {
  const isAllowed = accessDecider(allowAccess);
  const insertEvent = db.prepare("INSERT INTO events (received_at, body) VALUES (?, ?)");

  app.get(ROUTES.allowAccess, async (request) => {
    const ip = clientAddress(request.ip);
    return { "is-ok": isAllowed(ip), ip };
  });
  app.post(ROUTES.events, async (request, reply) => {
    checkEventMessage(request.body);
    insertEvent.run(Date.now(), request.rawBody ?? "");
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
