import type { FastifyInstance } from "fastify";
import { ROUTES } from "../../src/protocol/routes";
import { clientAddress } from "../access_check";
import { type Accounts, isPlausibleEmail, isPlausiblePassword } from "../accounts";
import { badRequest } from "../operations";
import { bearer, bodyField } from "./basics";

/** Sign-in, sign-out and the session's account. Accounts are never created here. */
export function registerAccountRoutes(app: FastifyInstance, accounts: Accounts) {
  app.post(ROUTES.signIn, async (request, reply) => {
    const email = bodyField(request, "email");
    const password = bodyField(request, "password");
    if (typeof email !== "string" || typeof password !== "string") {
      throw badRequest("email and password must be text");
    }
    const session =
      isPlausibleEmail(email) && isPlausiblePassword(password)
        ? await accounts.signIn(email, password, clientAddress(request.ip))
        : null;
    if (!session) {
      return reply.code(401).send({ error: { code: "invalid-credentials", message: "sign-in failed" } });
    }
    return session;
  });
  app.post(ROUTES.signOut, async (request, reply) => {
    const token = bearer(request);
    if (token) accounts.signOut(token);
    return reply.code(204).send();
  });
  app.get(ROUTES.me, async (request, reply) => {
    const session = accounts.resolve(bearer(request));
    if (!session) return reply.code(401).send({ error: { code: "unauthenticated", message: "no session" } });
    return session;
  });
}
