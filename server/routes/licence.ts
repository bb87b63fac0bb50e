import type { FastifyInstance } from "fastify";
import type { ClearKeyAnswer } from "../../src/protocol/licence";
import { ROUTES } from "../../src/protocol/routes";
import type { Accounts } from "../accounts";
import type { Db } from "../db";
import { bearer } from "./basics";

/** A content key id or key: 16 bytes, base64url without padding. */
const KEY_TEXT = /^[A-Za-z0-9_-]{22}$/;
/** A film has a key per track at most; more ids than this is not a player's request. */
const MAX_KIDS = 16;
const LICENCE_BODY_LIMIT = 4096;

/**
 * ClearKey licences: the keys of `licence_keys` for the key ids a signed-in caller asks for. Anybody
 * without a live session is refused before the body is read, so the keys never leave the server for
 * them; ids the table does not hold are left out of the answer (the player then fails on its own).
 */
export function registerLicenceRoutes(app: FastifyInstance, db: Db, accounts: Accounts) {
  const keyOf = db.prepare<[string], { k: string }>("SELECT k FROM licence_keys WHERE kid = ?");
  void app.register(async (scope) => {
    // Players send the request as bytes, with whatever type (or none) they choose.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: LICENCE_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.post(ROUTES.clearKeyLicence, async (request, reply) => {
      if (!accounts.resolve(bearer(request)))
        return reply.code(401).send({ error: { code: "unauthenticated", message: "no session" } });
      const kids = requestedKids(request.body);
      if (!kids)
        return reply.code(400).send({ error: { code: "bad-request", message: "malformed licence request" } });
      const answer: ClearKeyAnswer = {
        keys: kids.flatMap((kid) => {
          const row = keyOf.get(kid);
          return row ? [{ kty: "oct" as const, kid, k: row.k }] : [];
        }),
        type: "temporary",
      };
      return reply.header("Cache-Control", "no-store").send(answer);
    });
  });
}

/** The key ids of a ClearKey JSON request, or null when it is not one. */
function requestedKids(body: unknown): string[] | null {
  if (!Buffer.isBuffer(body)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    return null;
  }
  const kids = (parsed as { kids?: unknown } | null)?.kids;
  if (!Array.isArray(kids) || kids.length === 0 || kids.length > MAX_KIDS) return null;
  return kids.every((kid) => typeof kid === "string" && KEY_TEXT.test(kid)) ? (kids as string[]) : null;
}
