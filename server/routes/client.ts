import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { isApiPath, ROUTES } from "../../src/protocol/routes";

export interface ClientFiles {
  /** The built client's folder, absolute. */
  readonly root: string;
  /** Whether there is a built client to serve. */
  readonly present: boolean;
}

/** The built client's files, when `staticDir` holds one. */
export async function registerClientFiles(app: FastifyInstance, staticDir: string): Promise<ClientFiles> {
  const root = resolve(staticDir);
  const present = existsSync(root);
  if (present) await app.register(fastifyStatic, { root, prefix: "/", index: ["index.html"] });
  return { root, present };
}

/** Page routes of the client are answered with its page; anything else unknown is a 404. Registered last. */
export function registerPageFallback(app: FastifyInstance, client: ClientFiles) {
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === "GET" && !isApiPath(request.url) && !request.url.startsWith(ROUTES.media);
    if (client.present && wantsPage && (request.headers.accept ?? "").includes("text/html")) {
      return reply.sendFile("index.html", client.root);
    }
    return reply.code(404).send({ error: { code: "not-found", message: "not found" } });
  });
}
