export const STAGE_WIDTH = 960;
export const STAGE_HEIGHT = 540;

/** The stage's uniform scale in a window and its top-left corner there, in window pixels (centred). */
export interface StageFit {
  scale: number;
  left: number;
  top: number;
}

export function fitStage(width: number, height: number): StageFit {
  const scale = Math.min(width / STAGE_WIDTH, height / STAGE_HEIGHT);
  return { scale, left: (width - STAGE_WIDTH * scale) / 2, top: (height - STAGE_HEIGHT * scale) / 2 };
}

/**
 * How the stage reaches its scale. `zoom` lays the stage out in stage pixels and draws it at the
 * window's resolution. `transform` draws the 960×540 stage as a layer scaled by the compositor, whose
 * tiles' own layers are rastered below the screen's resolution (softer posters at 1080p) and are rastered
 * again as they move; it is kept for engines whose `zoom` is missing or draws elsewhere.
 */
export type StageMechanism = "zoom" | "transform";

export interface StageStyle {
  zoom: string;
  left: string;
  top: string;
  transform: string;
}

/** The stage's inline style for `fit`. A zoomed element's own offsets are zoomed too: given in stage pixels. */
export function stageStyle(fit: StageFit, mechanism: StageMechanism): StageStyle {
  return mechanism === "zoom"
    ? {
        zoom: String(fit.scale),
        left: `${fit.left / fit.scale}px`,
        top: `${fit.top / fit.scale}px`,
        transform: "",
      }
    : {
        zoom: "",
        left: "0px",
        top: "0px",
        transform: `translate(${fit.left}px, ${fit.top}px) scale(${fit.scale})`,
      };
}

/**
 * Whether the stage as styled now is drawn where `fit` puts it: hit testing, which reads window
 * pixels on every engine (unlike `getBoundingClientRect`, whose figures inside a zoomed element
 * changed meaning in Chromium 128), finds a one-pixel probe in the stage's first and last pixel at
 * the window points of the fit. An engine without `zoom` draws the probes elsewhere.
 */
export function drawnAtFit(stage: HTMLElement, fit: StageFit): boolean {
  const document = stage.ownerDocument;
  const corners = [
    { x: 0, y: 0 },
    { x: STAGE_WIDTH - 1, y: STAGE_HEIGHT - 1 },
  ];
  const probes = corners.map(({ x, y }) => {
    const probe = document.createElement("div");
    probe.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:1px;height:1px;z-index:2147483647;opacity:0;pointer-events:auto`;
    stage.appendChild(probe);
    return probe;
  });
  try {
    return corners.every(
      ({ x, y }, i) =>
        document.elementFromPoint(fit.left + (x + 0.5) * fit.scale, fit.top + (y + 0.5) * fit.scale) ===
        probes[i],
    );
  } finally {
    for (const probe of probes) probe.remove();
  }
}

/**
 * Places `stage` for `fit`: zoomed when the engine draws that where it belongs, else scaled by a
 * transform. At scale 1 there is nothing to draw differently.
 */
export function placeStage(stage: HTMLElement, fit: StageFit): StageMechanism {
  const apply = (mechanism: StageMechanism) => Object.assign(stage.style, stageStyle(fit, mechanism));
  apply("zoom");
  const mechanism = fit.scale === 1 || drawnAtFit(stage, fit) ? "zoom" : "transform";
  if (mechanism === "transform") apply("transform");
  stage.dataset.scale = String(fit.scale);
  stage.dataset.fit = mechanism;
  return mechanism;
}
