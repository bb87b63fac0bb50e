import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { ROUTES } from "../../src/protocol/routes";

/**
 * The files of `mediaDir`: the demo stream and the demo posters. `decorateReply` is false when the
 * client's static files registered `reply.sendFile` already.
 */
export async function registerMediaRoutes(app: FastifyInstance, mediaDir: string, decorateReply: boolean) {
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
