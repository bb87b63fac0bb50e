/**
 * Figures that join two clocks: the bench's own (Node) and a page's, or a key's time stamp and the
 * frames a video presented after it.
 */

/** One reading of a page's clock, bracketed by two readings of the bench's, all in epoch ms. */
export interface ClockSample {
  before: number;
  page: number;
  after: number;
}

/**
 * How far the page's epoch clock runs ahead of the bench's, ms: from the sample read in the shortest
 * time (its page reading taken as made midway), so a reading delayed by a busy page or bench weighs
 * nothing. Page time − offset is bench time, to within half that sample's span.
 */
export function clockOffset(samples: readonly ClockSample[]): number {
  if (samples.length === 0) throw new Error("no clock samples");
  const tightest = samples.reduce((best, sample) =>
    sample.after - sample.before < best.after - best.before ? sample : best,
  );
  return tightest.page - (tightest.before + tightest.after) / 2;
}

/**
 * From a key's own time stamp to the first frame presented at or after it, ms (frame times on the same
 * clock, in any order); undefined when none was. Frames of an earlier video, presented before the
 * key, are not its.
 */
export function keyToFirstFrame(keyStamp: number, frames: readonly number[]): number | undefined {
  let first: number | undefined;
  for (const frame of frames) if (frame >= keyStamp && (first === undefined || frame < first)) first = frame;
  return first === undefined ? undefined : first - keyStamp;
}
