import { mkdirSync } from "node:fs";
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
  // Made when missing: a folder the operator names before adding anything to it is served as soon
  // as `media add` fills it, without a restart.
  try {
    mkdirSync(mediaRoot, { recursive: true });
  } catch (error) {
    throw new Error(
      `cannot use the media folder ${mediaRoot} (${(error as Error).message}): set NIGHTFOLD_MEDIA_DIR to a folder the server may read`,
    );
  }
  await app.register(fastifyStatic, {
    root: mediaRoot,
    prefix: ROUTES.media,
    decorateReply,
    index: false,
    dotfiles: "deny",
  });
}
