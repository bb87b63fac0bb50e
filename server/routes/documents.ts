import type { FastifyInstance, FastifyRequest } from "fastify";
import { isDocumentPath } from "../../src/protocol/paths";
import { ROUTES } from "../../src/protocol/routes";
import type { Accounts } from "../accounts";
import { badRequest, decodedOperation, type Operations, refusalFor } from "../operations";
import { bearer, bodyField } from "./basics";

/** A written document may be up to a mebibyte, plus the JSON around it. */
export const DOCUMENT_BODY_LIMIT = 1024 * 1024 + 4096;

/** The document operations over HTTP, the same as over the socket. */
export function registerDocumentRoutes(app: FastifyInstance, operations: Operations, accounts: Accounts) {
  const route = `${ROUTES.documents}*`;
  /** Runs `operation` as the request's caller; a refusal met by an ended session says so. */
  const asCaller = <T>(request: FastifyRequest, operation: (uid: string | null) => T): T => {
    const token = bearer(request);
    const uid = accounts.resolve(token)?.uid ?? null;
    try {
      return operation(uid);
    } catch (error) {
      throw refusalFor(error, token, uid);
    }
  };

  app.get(route, async (request, reply) => {
    const path = documentsPath(request);
    const query = request.query as Record<string, unknown>;
    const fields = isDocumentPath(path) ? { op: "get", path } : { op: "list", path, orderBy: query.orderBy };
    const text = asCaller(request, (uid) => operations.perform(decodedOperation(fields), uid));
    return reply.type("application/json; charset=utf-8").send(text);
  });
  app.put(route, { bodyLimit: DOCUMENT_BODY_LIMIT }, async (request, reply) => {
    const fields = { op: "set", path: documentsPath(request), data: bodyField(request, "data") };
    asCaller(request, (uid) => operations.perform(decodedOperation(fields), uid));
    return reply.code(204).send();
  });
  app.delete(route, async (request, reply) => {
    const fields = { op: "delete", path: documentsPath(request) };
    asCaller(request, (uid) => operations.perform(decodedOperation(fields), uid));
    return reply.code(204).send();
  });
  app.post(route, { bodyLimit: DOCUMENT_BODY_LIMIT }, async (request, reply) => {
    const fields = {
      op: "add",
      path: documentsPath(request),
      data: bodyField(request, "data"),
      docId: bodyField(request, "id"),
    };
    const text = asCaller(request, (uid) => operations.perform(decodedOperation(fields), uid));
    return reply.code(201).type("application/json; charset=utf-8").send(text);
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
