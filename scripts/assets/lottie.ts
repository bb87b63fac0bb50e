/**
 * Hand-built animations in the Bodymovin JSON layout that lottie-web reads. Only shape layers with
 * static or linearly/eased keyframed properties are used, which the light SVG player supports.
 */

type Value = number | readonly number[];

/**
 * `t` is a frame number and `v` the value held at that frame; `animated` turns a bare number into
 * a one-element array.
 */
interface Key {
  readonly t: number;
  readonly v: Value;
}

/**
 * Bezier handles for the stretch between two keyframes: `o` shapes the departure from the earlier
 * key, `i` the arrival at the later one. Leaving through (0.58, 0) and arriving through (0.42, 1)
 * gives a slow start and a slow stop.
 */
const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
/**
 * Both handles lie on the diagonal, so progress equals elapsed time. The arc's spin needs this:
 * easing would slow it down at each loop boundary.
 */
const LINEAR = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

const asArray = (v: Value): number[] => (typeof v === "number" ? [v] : [...v]);

/**
 * `a: 0` marks the property as static, with its value directly in `k`. The value is not copied, so
 * the paints built from WHITE share one array.
 */
function fixed(v: Value) {
  return { a: 0, k: v };
}

/**
 * Keys must come in ascending `t`. The handles on a key describe the stretch that follows it, so
 * the last key carries none.
 */
function animated(keys: readonly Key[], ease = EASE) {
  return {
    a: 1,
    k: keys.map((key, i) =>
      i === keys.length - 1 ? { t: key.t, s: asArray(key.v) } : { t: key.t, s: asArray(key.v), ...ease },
    ),
  };
}

/**
 * `position` is a plain value that is wrapped here, while the other options must already be
 * property objects from `fixed` or `animated`.
 */
function transform(opts: { position?: Value; opacity?: object; rotation?: object; scale?: object } = {}) {
  return {
    ty: "tr",
    p: fixed(opts.position ?? [0, 0]),
    a: fixed([0, 0]),
    s: opts.scale ?? fixed([100, 100]),
    r: opts.rotation ?? fixed(0),
    o: opts.opacity ?? fixed(100),
    sk: fixed(0),
    sa: fixed(0),
    nm: "Transform",
  };
}

/**
 * Without `ks` the origin sits at the centre, so a shape at [0, 0] in a 100x100 layer lands at
 * (50, 50). A given `ks` replaces the whole transform, so it has to supply opacity, rotation,
 * position, anchor and scale itself.
 */
function layer(
  name: string,
  index: number,
  frames: number,
  w: number,
  h: number,
  shapes: object[],
  ks?: object,
) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: ks ?? {
      o: fixed(100),
      r: fixed(0),
      p: fixed([w / 2, h / 2, 0]),
      a: fixed([0, 0, 0]),
      s: fixed([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/**
 * At 30 frames per second, 60 frames last 2 s. Earlier entries in `layers` are painted over later
 * ones.
 */
function composition(name: string, w: number, h: number, frames: number, layers: object[]) {
  return { v: "5.7.4", fr: 30, ip: 0, op: frames, w, h, nm: name, ddd: 0, assets: [], layers };
}

const WHITE = [1, 1, 1, 1];

/** A white arc chasing round a faint ring, with a pulsing dot in the middle; 100x100, 2 s loop. */
export function loadingAnimation(): object {
  // The trim and dot keys below spell out 30 and 60 as literals, so a new length has to be changed
  // there as well.
  const frames = 60;
  const size = 100;
  const ring = layer("ring", 3, frames, size, size, [
    {
      ty: "gr",
      nm: "ring",
      it: [
        { ty: "el", d: 1, p: fixed([0, 0]), s: fixed([64, 64]), nm: "circle" },
        { ty: "st", c: fixed(WHITE), o: fixed(22), w: fixed(5), lc: 2, lj: 2, ml: 4, nm: "stroke" },
        transform(),
      ],
    },
  ]);
  // The trim end swings between 12% and 68% of the circle while the layer turns once. Frame 60
  // repeats the trim of frame 0, and 360 degrees looks like 0, so the loop has no jump.
  const arc = layer(
    "arc",
    2,
    frames,
    size,
    size,
    [
      {
        ty: "gr",
        nm: "arc",
        it: [
          { ty: "el", d: 1, p: fixed([0, 0]), s: fixed([64, 64]), nm: "circle" },
          {
            ty: "tm",
            s: fixed(0),
            e: animated([
              { t: 0, v: 12 },
              { t: 30, v: 68 },
              { t: 60, v: 12 },
            ]),
            o: fixed(0),
            m: 1,
            nm: "trim",
          },
          { ty: "st", c: fixed(WHITE), o: fixed(100), w: fixed(5), lc: 2, lj: 2, ml: 4, nm: "stroke" },
          transform(),
        ],
      },
    ],
    {
      o: fixed(100),
      r: animated(
        [
          { t: 0, v: 0 },
          { t: frames, v: 360 },
        ],
        LINEAR,
      ),
      p: fixed([size / 2, size / 2, 0]),
      a: fixed([0, 0, 0]),
      s: fixed([100, 100, 100]),
    },
  );
  const dot = layer("dot", 1, frames, size, size, [
    {
      ty: "gr",
      nm: "dot",
      it: [
        { ty: "el", d: 1, p: fixed([0, 0]), s: fixed([16, 16]), nm: "circle" },
        { ty: "fl", c: fixed(WHITE), o: fixed(100), r: 1, nm: "fill" },
        transform({
          scale: animated([
            { t: 0, v: [60, 60] },
            { t: 30, v: [110, 110] },
            { t: 60, v: [60, 60] },
          ]),
          opacity: animated([
            { t: 0, v: 40 },
            { t: 30, v: 100 },
            { t: 60, v: 40 },
          ]),
        }),
      ],
    },
  ]);
  return composition("loading", size, size, frames, [dot, arc, ring]);
}

/**
 * A row of `count` grey poster placeholders with a brightness wave running left to right; each
 * placeholder goes dim → bright → dim once per loop, a little after its left neighbour.
 */
export function skeletonAnimation(count = 8, poster = { w: 100, h: 155 }, gap = 20, height = 160): object {
  const frames = 60;
  // Gaps lie between posters and not outside them: 8 posters of 100 with gaps of 20 give 800 + 140
  // = 940.
  const width = count * poster.w + (count - 1) * gap;
  const dim = 30;
  const bright = 70;
  const groups = Array.from({ length: count }, (_, i) => {
    // The eighth poster starts at frame 28 and is dim again at 52. `start + 24` must stay below 60
    // for the keys to ascend, which holds for up to nine posters.
    const start = i * 4;
    const keys: Key[] = [
      { t: start, v: dim },
      { t: start + 12, v: bright },
      { t: start + 24, v: dim },
      { t: frames, v: dim },
    ];
    // Later posters need a key at frame 0 to stay dim until their turn; the first already has one
    // there.
    if (start > 0) keys.unshift({ t: 0, v: dim });
    return {
      ty: "gr",
      nm: `poster ${i + 1}`,
      it: [
        { ty: "rc", d: 1, p: fixed([0, 0]), s: fixed([poster.w, poster.h]), r: fixed(6), nm: "box" },
        { ty: "fl", c: fixed([0.62, 0.62, 0.64, 1]), o: fixed(100), r: 1, nm: "fill" },
        transform({
          position: [poster.w / 2 + i * (poster.w + gap), height / 2],
          opacity: animated(keys),
        }),
      ],
    };
  });
  // The groups measure their positions from the top left corner, so this layer replaces the
  // default centred origin with [0, 0, 0].
  const row = layer("posters", 1, frames, width, height, groups, {
    o: fixed(100),
    r: fixed(0),
    p: fixed([0, 0, 0]),
    a: fixed([0, 0, 0]),
    s: fixed([100, 100, 100]),
  });
  return composition("skeleton", width, height, frames, [row]);
}
