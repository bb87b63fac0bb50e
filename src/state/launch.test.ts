import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { Launch } from "./launch";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it("counts only failures the backend answered, from the first of an unbroken run", () => {
  const launch = new Launch(10_000);
  launch.channelListFailed(true);
  vi.advanceTimersByTime(6_000);
  // Out of reach for a moment: the connection notice speaks then, and the run starts again.
  launch.channelListFailed(false);
  launch.channelListFailed(true);
  vi.advanceTimersByTime(9_000);
  expect(launch.catalogueNoticeShown).toBe(false);
  launch.channelListFailed(true);
  vi.advanceTimersByTime(1_000);
  expect(launch.catalogueNoticeShown).toBe(true);
  launch.channelListLoaded();
  expect(launch.catalogueNoticeShown).toBe(false);
  launch.dispose();
});
