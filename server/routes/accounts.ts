/*
 * Binds sign-in, sign-out and the session lookup to the shared `Accounts` object, which holds the
 * session logic while these handlers only translate to and from HTTP. Sign-in reads its fields
 * from the JSON body and turns the outcome into an answer, a 401 or a 429. The other two routes
 * work from the bearer token in the request's header.
 */
import type { FastifyInstance } from "fastify";
import type { SignInAnswer, SignInRefusal } from "../../src/protocol/accounts";
import { ROUTES } from "../../src/protocol/routes";
import { type Accounts, isPlausibleEmail, isPlausiblePassword } from "../accounts";
import { badRequest } from "../operations";
import { bearer, bodyField } from "./basics";

/** Sign-in, sign-out and the session's account. Accounts are never created here. */
export function registerAccountRoutes(app: FastifyInstance, accounts: Accounts) {
  app.post(ROUTES.signIn, async (request, reply) => {
    const email = bodyField(request, "email");
    const password = bodyField(request, "password");
    // A missing field arrives as undefined and ends here as a 400; a body that is not a JSON
    // object was already refused inside `bodyField`.
    if (typeof email !== "string" || typeof password !== "string") {
      throw badRequest("email and password must be text");
    }
    // Optional: a key that is absent or not text is passed on as null instead of failing the
    // sign-in.
    const deviceKey = bodyField(request, "deviceKey");
    // Implausible input never reaches `accounts.signIn`, yet takes the same "credentials" refusal,
    // so the caller sees the same 401 as for a refusal from there.
    const outcome =
      isPlausibleEmail(email) && isPlausiblePassword(password)
        ? await accounts.signIn(
            email,
            password,
            request.callerAddress,
            typeof deviceKey === "string" ? deviceKey : null,
          )
        : ({ refused: "credentials" } as const);
    if ("refused" in outcome) {
      if (outcome.refused === "too-soon") {
        // Both roundings go up so that a client obeying either figure does not return early:
        // 1500.2 ms becomes 1501 in the body and 2 seconds in the header.
        const retryAfterMs = Math.ceil(outcome.retryAfterMs);
        reply.header("Retry-After", String(Math.ceil(retryAfterMs / 1000)));
        const refusal: SignInRefusal = {
          error: { code: "resource-exhausted", message: "too many sign-in attempts", retryAfterMs },
        };
        return reply.code(429).send(refusal);
      }
      const refusal: SignInRefusal = { error: { code: "invalid-credentials", message: "sign-in failed" } };
      return reply.code(401).send(refusal);
    }
    const answer: SignInAnswer = outcome;
    return answer;
  });
  app.post(ROUTES.signOut, async (request, reply) => {
    const token = bearer(request);
    // Without a usable token there is nothing to end, and the answer is still 204.
    if (token) accounts.signOut(token);
    return reply.code(204).send();
  });
  app.get(ROUTES.me, async (request, reply) => {
    const session = accounts.resolve(bearer(request));
    if (!session) return reply.code(401).send({ error: { code: "unauthenticated", message: "no session" } });
    return session;
  });
}
