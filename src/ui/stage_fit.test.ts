/*
 * Checks the fit arithmetic and the choice between zoom and transform without a browser.
 * `fakeStage` stands in for the element and its document, and works out hits from the inline
 * styles that `placeStage` and its probes write; its one flag decides whether zoom has any effect.
 * The placement tests then read back the style, the dataset and the list of children left behind.
 */
import { describe, expect, it } from "vitest";
import { fitStage, placeStage, STAGE_HEIGHT, STAGE_WIDTH, stageStyle } from "./stage_fit";

describe("fitStage", () => {
  // At 1920×1200 the width allows a scale of 2 and the height 2.22, so 2 wins; the stage is then
  // 1080 high, and the 120 pixels left over are split into 60 above and 60 below.
  it.each([
    // window, scale, left, top
    [960, 540, 1, 0, 0],
    [1920, 1080, 2, 0, 0],
    [1280, 720, 4 / 3, 0, 0],
    // 1366 is not 16:9: bound by the height, with a third of a pixel either side.
    [1366, 768, 768 / 540, (1366 - 960 * (768 / 540)) / 2, 0],
    [1920, 1200, 2, 0, 60],
    [2560, 1080, 2, 320, 0],
    [640, 360, 2 / 3, 0, 0],
  ])("fits %i×%i at scale %d, centred", (width, height, scale, left, top) => {
    const fit = fitStage(width, height);
    expect(fit.scale).toBeCloseTo(scale, 12);
    expect(fit.left).toBeCloseTo(left, 9);
    expect(fit.top).toBeCloseTo(top, 9);
    // Two equal margins plus the scaled stage must add up to the window, which proves the centring
    // independently of the table's own offsets.
    expect(fit.left * 2 + STAGE_WIDTH * fit.scale).toBeCloseTo(width, 9);
    expect(fit.top * 2 + STAGE_HEIGHT * fit.scale).toBeCloseTo(height, 9);
  });
});

interface FakeStyle {
  zoom: string;
  left: string;
  top: string;
  transform: string;
  cssText: string;
}

/**
 * A stage in a fake document whose hit testing draws the stage's children as an engine would: with
 * `zoom`, the stage's offsets and its children's are multiplied by it; without, the zoom is ignored.
 * Only what placing a stage reads and writes.
 */
function fakeStage(engineHasZoom: boolean) {
  // Shared by `appendChild`, `remove` and the hit test, and returned so that a test can see that
  // no probe stays in the stage.
  const children: { style: FakeStyle; remove(): void }[] = [];
  const style: FakeStyle = { zoom: "", left: "", top: "", transform: "", cssText: "" };
  const document = {
    createElement() {
      const child = {
        style: { zoom: "", left: "", top: "", transform: "", cssText: "" },
        remove: () => children.splice(children.indexOf(child), 1),
      };
      return child;
    },
    elementFromPoint(x: number, y: number) {
      const zoom = engineHasZoom && style.zoom ? Number(style.zoom) : 1;
      return (
        children.find((child) => {
          // Tied to the way `drawnAtFit` writes its probes: the four lengths must follow one
          // another in this order, without spaces. Any other form counts as no hit, and the stage
          // would fall back to the transform.
          const box = /left:([\d.]+)px;top:([\d.]+)px;width:([\d.]+)px;height:([\d.]+)px/.exec(
            child.style.cssText,
          );
          if (!box) return false;
          const [left, top, width, height] = box.slice(1).map(Number) as [number, number, number, number];
          // At 1920×1200 the zoomed stage has top 30px, so the first probe covers y from 60 to 62
          // and the tested point, 61, hits it. With zoom ignored the probe covers 30 to 31, and
          // the point misses.
          const x0 = (px(style.left || "0") + left) * zoom;
          const y0 = (px(style.top || "0") + top) * zoom;
          return x >= x0 && x < x0 + width * zoom && y >= y0 && y < y0 + height * zoom;
        }) ?? null
      );
    },
  };
  const stage = {
    ownerDocument: document,
    style,
    dataset: {} as Record<string, string>,
    appendChild: (child: (typeof children)[number]) => children.push(child),
  };
  // The cast hides how little the fake has: if `placeStage` came to use another member of the
  // element, this would still compile and fail only when run.
  return { stage: stage as unknown as HTMLElement, style, children };
}

describe("placeStage", () => {
  const windows = [
    [1920, 1080],
    [1366, 768],
    [1280, 720],
    [1920, 1200],
    [2560, 1080],
    [640, 360],
  ] as const;

  it.each(windows)("zooms the stage at %i×%i where the engine draws zoom in place", (width, height) => {
    const { stage, style, children } = fakeStage(true);
    const fit = fitStage(width, height);
    expect(placeStage(stage, fit)).toBe("zoom");
    expect(style).toMatchObject(stageStyle(fit, "zoom"));
    expect(stage.dataset).toEqual({ scale: String(fit.scale), fit: "zoom" });
    // Drawn at the fit: the zoomed offsets land on the fit's window corner.
    expect(px(style.left) * fit.scale).toBeCloseTo(fit.left, 9);
    expect(px(style.top) * fit.scale).toBeCloseTo(fit.top, 9);
    expect(children).toEqual([]);
  });

  it.each(windows)("scales the stage by a transform at %i×%i where zoom is missing", (width, height) => {
    const { stage, style, children } = fakeStage(false);
    const fit = fitStage(width, height);
    expect(placeStage(stage, fit)).toBe("transform");
    // Zoom is tried first and leaves its values in the style, so the fallback must overwrite zoom,
    // left and top as well as set the transform, or the offsets would count twice.
    expect(style).toMatchObject({
      zoom: "",
      left: "0px",
      top: "0px",
      transform: `translate(${fit.left}px, ${fit.top}px) scale(${fit.scale})`,
    });
    expect(stage.dataset.fit).toBe("transform");
    expect(children).toEqual([]);
  });

  it("tests nothing at scale 1, where every engine draws the stage alike", () => {
    const { stage, style } = fakeStage(false);
    expect(placeStage(stage, fitStage(960, 540))).toBe("zoom");
    expect(style).toMatchObject({ zoom: "1", left: "0px", top: "0px", transform: "" });
  });
});

/**
 * Drops the unit, "30px" giving 30. It may stand last because it is called only while tests run,
 * after the whole module has been evaluated.
 */
const px = (value: string) => Number.parseFloat(value);
