import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { ROUTES } from "../../src/protocol/routes";
import { posterSvg } from "../demo/posters";
import type { DocumentTable } from "../documents";

/**
 * The demo media: posters drawn per program title, and the files of `mediaDir`. `decorateReply` is
 * false when the client's static files registered `reply.sendFile` already.
 */
export async function registerMediaRoutes(
  app: FastifyInstance,
  docs: DocumentTable,
  mediaDir: string,
  decorateReply: boolean,
) {
  app.get(`${ROUTES.posters}:file`, async (request, reply) => {
    const match = /^([A-Za-z0-9_-]{1,200})\.svg$/.exec((request.params as { file: string }).file);
    const program = match ? docs.get(`programs/${match[1]}`) : undefined;
    if (!match || !program)
      return reply.code(404).send({ error: { code: "not-found", message: "no poster" } });
    const title = typeof program.title === "string" ? program.title : match[1];
    return reply
      .type("image/svg+xml")
      .header("Cache-Control", "public, max-age=3600")
      .send(posterSvg(match[1], title));
  });

  const mediaRoot = resolve(mediaDir);
  if (existsSync(mediaRoot)) {
    await app.register(fastifyStatic, {
      root: mediaRoot,
      prefix: ROUTES.media,
      decorateReply,
      index: false,
      dotfiles: "deny",
    });
  }
}
