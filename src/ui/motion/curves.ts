/** Cubic Bézier timing curves (control points P1, P2), usable in CSS and in script. */
export class Curve {
  constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {}

  get css(): string {
    return `cubic-bezier(${this.x1}, ${this.y1}, ${this.x2}, ${this.y2})`;
  }

  /** The curve's value at time fraction t in [0, 1]. */
  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    let u = t;
    for (let i = 0; i < 40; i++) {
      u = (lo + hi) / 2;
      const x = bezier(u, this.x1, this.x2);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = u;
      else hi = u;
    }
    return bezier(u, this.y1, this.y2);
  }
}

function bezier(u: number, p1: number, p2: number): number {
  const v = 1 - u;
  return 3 * v * v * u * p1 + 3 * v * u * u * p2 + u * u * u;
}

export const Curves = {
  fastOutSlowIn: new Curve(0.4, 0, 0.2, 1),
  ease: new Curve(0.25, 0.1, 0.25, 1),
  easeIn: new Curve(0.42, 0, 1, 1),
  linear: new Curve(0, 0, 1, 1),
};
