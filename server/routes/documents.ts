import type { FastifyInstance, FastifyRequest } from "fastify";
import { isDocumentPath } from "../../src/protocol/paths";
import { ROUTES } from "../../src/protocol/routes";
import type { Accounts } from "../accounts";
import { badRequest, type Operations } from "../operations";
import { bearer, bodyField } from "./basics";

/** A written document may be up to a mebibyte, plus the JSON around it. */
export const DOCUMENT_BODY_LIMIT = 1024 * 1024 + 4096;

/** The document operations over HTTP, the same as over the socket. */
export function registerDocumentRoutes(app: FastifyInstance, operations: Operations, accounts: Accounts) {
  const route = `${ROUTES.documents}*`;
  const uidOf = (request: FastifyRequest) => accounts.resolve(bearer(request))?.uid ?? null;

  app.get(route, async (request, reply) => {
    const path = documentsPath(request);
    const query = request.query as Record<string, unknown>;
    const text = isDocumentPath(path)
      ? operations.get(path, uidOf(request))
      : operations.list(path, query.orderBy, uidOf(request));
    return reply.type("application/json; charset=utf-8").send(text);
  });
  app.put(route, { bodyLimit: DOCUMENT_BODY_LIMIT }, async (request, reply) => {
    operations.set(documentsPath(request), bodyField(request, "data"), uidOf(request));
    return reply.code(204).send();
  });
  app.delete(route, async (request, reply) => {
    operations.delete(documentsPath(request), uidOf(request));
    return reply.code(204).send();
  });
  app.post(route, { bodyLimit: DOCUMENT_BODY_LIMIT }, async (request, reply) => {
    const result = operations.add(documentsPath(request), bodyField(request, "data"), uidOf(request));
    return reply.code(201).send(result);
  });
}

/** The document or collection path of the URL, each segment decoded on its own. */
function documentsPath(request: FastifyRequest): string {
  const raw = (request.raw.url ?? "").split("?")[0].slice(ROUTES.documents.length);
  try {
    return raw.split("/").map(decodeURIComponent).join("/");
  } catch {
    throw badRequest("malformed path");
  }
}
