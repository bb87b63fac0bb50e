import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { packageFilm } from "../../server/media_add";
import { FFMPEG, hasFfmpeg, makeTestClip } from "../../server/test_clip";
import { launchBrowser } from "./devtools";
import { engineExecutable } from "./engines";

const dir = mkdtempSync(join(tmpdir(), "nightfold-lab-media-"));
let server: Server | null = null;
afterAll(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  rmSync(dir, { recursive: true, force: true });
});

const TYPES: Record<string, string> = { ".webm": "video/webm", ".mpd": "application/dash+xml" };

/** The packaged folder on loopback, with an empty page to run the player's media calls from. */
async function serve(folder: string): Promise<string> {
  server = createServer((request, response) => {
    const name = (request.url ?? "/").slice(1);
    if (name === "") {
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><body></body>");
      return;
    }
    if (!/^[\w.-]+$/.test(name) || !existsSync(join(folder, name))) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(name)] ?? "application/octet-stream" });
    response.end(readFileSync(join(folder, name)));
  });
  const listening = server;
  await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(listening.address() as AddressInfo).port}/`;
}

/**
 * The oldest engine has no H.264/AAC decoder and takes Opus only in WebM: a film `media add` packaged
 * must play there from its VP9 and Opus sets alone, audio decoded.
 */
it.skipIf(!hasFfmpeg())(
  "Chromium 68 plays a packaged film's VP9 video with its Opus sound",
  async () => {
    const { clip, subtitles } = makeTestClip(dir, "640x360");
    const packaged = await packageFilm(
      { film: clip, id: "clip", audio: [], subtitles: [{ language: "es", file: subtitles }] },
      join(dir, "media"),
      { ffmpeg: FFMPEG, ffprobe: "/usr/bin/ffprobe" },
      () => {},
    );
    const manifest = readFileSync(join(packaged.folder, "manifest.mpd"), "utf8");
    // The first representation of a codec in WebM: the type the player would give the engine, and its files.
    const first = (codec: string) => {
      const [, id, type, codecs] =
        new RegExp(`<Representation id="(\\d+)" mimeType="(\\w+/webm)" codecs="(${codec}[^"]*)"`).exec(
          manifest,
        ) ?? [];
      expect(id).toBeDefined();
      const names = readdirSync(packaged.folder)
        .filter((name) => name.startsWith(`chunk-${id}-`))
        .sort();
      return { type: `${type}; codecs="${codecs}"`, names: [`init-${id}.webm`, ...names] };
    };
    const origin = await serve(packaged.folder);

    const browser = await launchBrowser(engineExecutable({ name: "68" }), {
      args: ["--autoplay-policy=no-user-gesture-required"],
    });
    try {
      const { page } = browser;
      await page.navigate(origin);
      await page.waitFor("document.readyState === 'complete'", "the page loaded");
      // ES2017 for the old engine. Both sets appended as the player's media engine would, then played.
      const appended = await page.evaluate<string>(`(async function () {
      var video = document.createElement("video");
      document.body.appendChild(video);
      var source = new MediaSource();
      video.src = URL.createObjectURL(source);
      await new Promise(function (resolve) { source.addEventListener("sourceopen", resolve); });
      async function feed(buffer, type, names) {
        for (var i = 0; i < names.length; i++) {
          var data = await (await fetch(names[i])).arrayBuffer();
          await new Promise(function (resolve, reject) {
            buffer.addEventListener("updateend", resolve, { once: true });
            buffer.addEventListener("error", function () { reject(new Error(type + " refused " + names[i])); }, { once: true });
            buffer.appendBuffer(data);
          });
        }
      }
      try {
        // Every buffer is added before the first append, which the engine's own limit requires.
        var sets = ${JSON.stringify([first("vp09"), first("opus")])};
        var buffers = sets.map(function (set) { return source.addSourceBuffer(set.type); });
        for (var j = 0; j < sets.length; j++) await feed(buffers[j], sets[j].type, sets[j].names);
        source.endOfStream();
        window.playing = video;
        await video.play();
        return "ok";
      } catch (error) {
        return String(error) + (video.error ? " (" + video.error.message + ")" : "");
      }
    })()`);
      expect(appended).toBe("ok");
      // Past 2 s of the 3 s clip, with no media error and sound decoded (not only buffered).
      await page.waitFor("playing.currentTime > 2", "the clip playing past 2 s");
      expect(
        await page.evaluate("({ error: playing.error, audio: playing.webkitAudioDecodedByteCount > 0 })"),
      ).toEqual({ error: null, audio: true });
    } finally {
      await browser.close();
    }
  },
  120_000,
);
