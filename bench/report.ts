/**
 * What a scenario tells: plain lines, and targets, each printed with its figure, its limit and its
 * verdict. `npm run bench` exits non-zero when any target is missed.
 */
export interface TargetResult {
  label: string;
  met: boolean;
}

export class Report {
  readonly targets: TargetResult[] = [];

  constructor(private readonly print: (line: string) => void = (line) => console.log(`  ${line}`)) {}

  line(text: string): void {
    this.print(text);
  }

  /**
   * A ratio target: `figure / reference <= limit`. A figure and a reference both at zero (nothing to
   * measure on either side) meet it.
   */
  ratio(label: string, figure: number, reference: number, limit: number, unit = "ms"): boolean {
    const ratio = reference > 0 ? figure / reference : figure > 0 ? Number.POSITIVE_INFINITY : 1;
    const met = Number.isFinite(ratio) && ratio <= limit;
    this.targets.push({ label, met });
    this.print(
      `TARGET ${label}: ${fmt(figure, unit)} / ${fmt(reference, unit)} = ×${ratio.toFixed(2)} ` +
        `(≤ ${Number(limit.toFixed(2))}) ${met ? "met" : "MISSED"}`,
    );
    return met;
  }

  /**
   * A ratio target over rounds in which figure and reference were measured in turn: the verdict is the
   * median of the rounds' own ratios, printed with their spread, so one round disturbed by the machine
   * does not decide it. With a `grain`, figures below it count as the grain on both sides: where the
   * reference does next to nothing (raster of a few tenths of a millisecond against none), a ratio of
   * two specks is no verdict, while any figure above the grain is still judged against it.
   */
  roundsRatio(
    label: string,
    figures: number[],
    references: number[],
    limit: number,
    unit = "ms",
    grain = 0,
  ): boolean {
    const ratios = figures.map((measured, i) => {
      const figure = Math.max(measured, grain);
      const reference = Math.max(references[i]!, grain);
      return reference > 0 ? figure / reference : figure > 0 ? Number.POSITIVE_INFINITY : 1;
    });
    const ratio = median(ratios);
    const met = Number.isFinite(ratio) && ratio <= limit;
    this.targets.push({ label, met });
    this.print(
      `TARGET ${label}: median of ${ratios.length} rounds ×${ratio.toFixed(2)} (rounds ${spread(ratios, "×")}; ` +
        `${fmt(median(figures), unit)} / ${fmt(median(references), unit)}) (≤ ${Number(limit.toFixed(2))}) ${met ? "met" : "MISSED"}`,
    );
    return met;
  }

  /** An absolute limit over rounds: the median of the rounds' figures, printed with their spread. */
  roundsAtMost(label: string, figures: number[], limit: number, unit = "ms"): boolean {
    const figure = median(figures);
    const met = figure <= limit;
    this.targets.push({ label, met });
    this.print(
      `TARGET ${label}: median of ${figures.length} rounds ${fmt(figure, unit)} (rounds ${spread(figures, "")}) ` +
        `(≤ ${fmt(limit, unit)}) ${met ? "met" : "MISSED"}`,
    );
    return met;
  }

  /** A target that is a yes/no fact, printed with the figures that decide it. */
  check(label: string, met: boolean, figures: string): boolean {
    this.targets.push({ label, met });
    this.print(`TARGET ${label}: ${figures} ${met ? "met" : "MISSED"}`);
    return met;
  }

  get missed(): TargetResult[] {
    return this.targets.filter((target) => !target.met);
  }
}

function spread(values: readonly number[], prefix: string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${prefix}${sorted[0]!.toFixed(2)}–${prefix}${sorted[sorted.length - 1]!.toFixed(2)}`;
}

function fmt(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  return unit === "ms" ? `${value.toFixed(1)} ms` : `${value.toFixed(2)}${unit ? ` ${unit}` : ""}`;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export const median = (values: readonly number[]) => percentile(values, 50);
