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

/** A year: what a file whose name changes with its content may be kept for. */
const IMMUTABLE = "public, max-age=31536000, immutable";

/** Build output named by its content ("assets/name-<hash>.ext"), with any pre-compressed suffix. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.br|\.gz)?$/i;

/**
 * How long a file of the built client may be kept: hashed assets for good (a new build names new
 * files), the page never (it names the current build's assets), anything else revalidated.
 */
export function cacheControlFor(path: string): string {
  if (HASHED_ASSET.test(path)) return IMMUTABLE;
  if (/index\.html(?:\.br|\.gz)?$/.test(path)) return "no-store";
  return "public, max-age=0, must-revalidate";
}

/**
 * The built client's files, when `staticDir` holds one, sent pre-compressed (Brotli or gzip, made at
 * build time beside each file) to browsers that accept it.
 */
export async function registerClientFiles(app: FastifyInstance, staticDir: string): Promise<ClientFiles> {
  const root = resolve(staticDir);
  const present = existsSync(root);
  if (present) {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      index: ["index.html"],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header("Cache-Control", cacheControlFor(path)),
    });
  }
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
