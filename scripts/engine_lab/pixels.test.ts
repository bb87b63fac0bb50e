/*
 * Builds striped pictures in memory, encodes them as PNG and checks both what pngLuma decodes and
 * what regionDifference measures. The comparison always has the unshifted stripes as reference,
 * against which blur should show in sharpness and movement in difference.
 */
import { describe, expect, it } from "vitest";
import { createRgba, encodePng } from "../assets/png";
import { type Luma, pngLuma, regionDifference } from "./pixels";

/** Stripes 4 px wide over a gradient: more than 256 colours, so the encoder writes truecolour with alpha. */
function stripes(width: number, height: number, shift = 0) {
  const img = createRgba(width, height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const on = Math.floor((x + shift) / 4) % 2 === 0;
      img.data.set([on ? 250 : x % 256, (y * 7) % 256, on ? 240 : 10, 255], (y * width + x) * 4);
    }
  return img;
}

/** Each pixel the mean of its row's three around it: what drawing from half the pixels and scaling up does to edges. */
function blurred(luma: Luma): Luma {
  const data = new Float32Array(luma.data.length);
  for (let i = 0; i < data.length; i++) {
    const x = i % luma.width;
    // At a row's ends the pixel stands in for its missing neighbour, so nothing leaks in from the
    // adjacent row.
    const left = luma.data[x > 0 ? i - 1 : i]!;
    const right = luma.data[x < luma.width - 1 ? i + 1 : i]!;
    data[i] = (left + luma.data[i]! + right) / 3;
  }
  return { ...luma, data };
}

describe("screenshot pixels", () => {
  it("reads a truecolour PNG's luminance through every row filter", () => {
    const img = stripes(300, 40);
    const luma = pngLuma(encodePng(img));
    expect([luma.width, luma.height]).toEqual([300, 40]);
    for (const i of [0, 5, 299, 300 * 39 + 123])
      expect(luma.data[i]).toBeCloseTo(
        (img.data[i * 4]! + img.data[i * 4 + 1]! + img.data[i * 4 + 2]!) / 3,
        4,
      );
  });

  it("tells the same picture from a blurred and a moved one", () => {
    const reference = pngLuma(encodePng(stripes(120, 30)));
    const region = { x: 10, y: 5, w: 100, h: 20 };
    expect(regionDifference(reference, reference, region)).toEqual({ difference: 0, sharpness: 1 });
    const soft = regionDifference(blurred(reference), reference, region);
    // An edge of height d becomes three steps of d/3, so its squared sum falls from d² to about
    // d²/3.
    expect(soft.sharpness).toBeLessThan(0.8);
    // Shifting by 2 px flips half the pixels of each 4 px stripe, by about 140 each: a mean near
    // 70, with as many edges as before.
    const moved = regionDifference(pngLuma(encodePng(stripes(120, 30, 2))), reference, region);
    expect(moved.difference).toBeGreaterThan(50);
    expect(moved.sharpness).toBeCloseTo(1, 1);
    expect(() => regionDifference(pngLuma(encodePng(stripes(60, 30))), reference)).toThrow(/60×30/);
  });
});
