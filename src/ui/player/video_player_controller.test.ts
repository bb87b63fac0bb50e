import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineEvents, PlaybackEngine } from "./shaka_engine";
import { VideoPlayerController } from "./video_player_controller";

/** Just enough of a document for the controller's surface: elements that hold listeners and do nothing. */
function fakeElement() {
  return {
    className: "",
    currentTime: 0,
    duration: 60,
    paused: true,
    ended: false,
    readyState: 0,
    appendChild() {},
    addEventListener() {},
    removeEventListener() {},
    pause() {},
    play: () => Promise.resolve(),
  };
}
const realDocument = globalThis.document;
beforeAll(() => {
  globalThis.document = {
    hidden: false,
    createElement: fakeElement,
    addEventListener() {},
    removeEventListener() {},
  } as unknown as Document;
});
afterAll(() => {
  globalThis.document = realDocument;
});

/** An engine whose set-up reports what `during` does to its events, then resolves (or never ends). */
function engineThat(during: (events: EngineEvents) => void, ends = true) {
  return async (_video: HTMLVideoElement, _container: HTMLElement, events: EngineEvents) =>
    ({
      load() {
        during(events);
        return ends ? Promise.resolve() : new Promise<void>(() => {});
      },
      audioTracks: () => [],
      selectAudio() {},
      textTracks: () => [],
      selectText() {},
      retryStreaming() {},
      native: {},
      destroy: async () => {},
    }) as unknown as PlaybackEngine;
}

describe("a failure reported while the stream sets up", () => {
  it.each<[string, "ready" | "error", (events: EngineEvents) => void]>([
    // A licence refused (or a decoder failing) before set-up ends: nothing will play.
    ["a failure for good", "error", (events) => events.onFailure(false)],
    // No answer yet: fetching is retried once the stream plays, as after set-up.
    ["no answer from the server", "ready", (events) => events.onFailure(true)],
    ["none", "ready", () => {}],
  ])("%s: the set-up ends %s", async (_name, status, during) => {
    const controller = new VideoPlayerController(engineThat(during));
    const setUp = controller.setDataSource("https://media.example/film/manifest.mpd");
    if (status === "error") await expect(setUp).rejects.toThrow();
    else await setUp;
    expect(controller.status).toBe(status);
    controller.release();
  });

  it("shows the error view at once, however long the set-up then takes", async () => {
    const controller = new VideoPlayerController(engineThat((events) => events.onFailure(false), false));
    void controller.setDataSource("https://media.example/film/manifest.mpd");
    await expect.poll(() => controller.status).toBe("error");
    controller.release();
  });
});
