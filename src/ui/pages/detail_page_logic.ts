/** Whole seconds → [hours, minutes, seconds]; hours have no upper limit. */
export function secondsToHoursMinutesSeconds(total: number): [number, number, number] {
  const hours = Math.trunc(total / 3600);
  const rest = ((total % 3600) + 3600) % 3600;
  const minutes = Math.trunc(rest / 60);
  const seconds = ((rest % 60) + 60) % 60;
  return [hours, minutes, seconds];
}

/** At least two digits: values above 9 as they are, any other value behind a "0". */
export function getStringFrom(value: number): string {
  return value > 9 ? String(value) : `0${value}`;
}

/** "Ver desde HH:MM:SS" for a stored position; the fraction of a second is dropped. */
export function resumeLabel(position: number): string {
  const [h, m, s] = secondsToHoursMinutesSeconds(Math.trunc(position));
  return `Ver desde ${getStringFrom(h)}:${getStringFrom(m)}:${getStringFrom(s)}`;
}

export type ArrowType = "up" | "down";

/** The scroll step's pixels. */
export const ARROW_STEP = 100;

/**
 * One step of the information list: the target to scroll to (the list clamps it itself), and the
 * recorded offset brought back into [0, maxScrollExtent] for the next step.
 */
export function arrowStep(
  scrollOffset: number,
  direction: ArrowType,
  maxScrollExtent: number,
): { target: number; next: number } {
  const target = scrollOffset + (direction === "down" ? ARROW_STEP : -ARROW_STEP);
  const next = Math.min(Math.max(target, 0), Math.max(maxScrollExtent, 0));
  return { target, next };
}
