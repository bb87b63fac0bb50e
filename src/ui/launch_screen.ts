import { assetUrl, imageReady, loadLottie } from "./assets";
import LAUNCH_POSTER from "./launch_poster.svg?raw";
import { fitStage, placeStage } from "./stage_fit";
import { loadPlayer } from "./widgets/lottie_loader";

/** The launch logo's asset. */
export const LAUNCH_LOGO = "logo/logo_white.png";

/** The launch screen's animation. */
export const LAUNCH_ANIMATION = "lottie/loading.json";

type AnimationItem = ReturnType<Awaited<ReturnType<typeof loadPlayer>>["loadAnimation"]>;

function box(doc: Document, style: Partial<CSSStyleDeclaration>): HTMLDivElement {
  const element = doc.createElement("div");
  Object.assign(element.style, style);
  return element;
}

/**
 * The launch screen's content, drawn without React: the logo centred at its natural size over the
 * looping animation, 100 wide, on no background of its own. The entry draws it before the rest of the
 * application has loaded (`showIn`), and the launch page takes the same elements over (`claim`), so
 * the logo and the running animation are neither drawn again nor moved. Until the animation player
 * has loaded (its code, 170 kB, and building an animation cost 100 ms of a slow television's main
 * thread) the animation's first frame is shown as the player draws it, kept as markup
 * (launch_poster.svg, written by scripts/launch_poster.ts); the animation, built as soon as the player
 * and its data have loaded, starts from that frame in its place. `animated` settles then (or when
 * either failed).
 */
export class LaunchScreen {
  readonly element: HTMLDivElement;
  readonly animated: Promise<void>;
  private readonly logoUrl: string;
  private readonly logo: HTMLImageElement | null = null;
  private animation: AnimationItem | null = null;
  private claimed = false;
  private disposed = false;

  constructor(private readonly doc: Document) {
    this.logoUrl = assetUrl(LAUNCH_LOGO);
    this.element = box(doc, {
      position: "absolute",
      top: "16px",
      right: "16px",
      bottom: "16px",
      left: "16px",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
    });
    this.element.appendChild(box(doc, { height: "20px" }));
    if (this.logoUrl) {
      const logo = doc.createElement("img");
      logo.src = this.logoUrl;
      logo.alt = "Nightfold";
      logo.setAttribute("data-launch-logo", "");
      // Names the logo for the browser's Element Timing, so its first paint can be measured.
      logo.setAttribute("elementtiming", "launch-logo");
      this.element.appendChild(logo);
      this.logo = logo;
    }
    this.element.appendChild(box(doc, { height: "20px" }));
    const host = box(doc, { width: "100px" });
    host.setAttribute("data-lottie", LAUNCH_ANIMATION);
    // Our own markup, made at build time from our own animation.
    host.innerHTML = LAUNCH_POSTER;
    const poster = host.firstElementChild;
    this.element.appendChild(host);
    this.animated = Promise.all([loadPlayer(), loadLottie(LAUNCH_ANIMATION)])
      .then(([lottie, data]) => {
        if (this.disposed) return;
        this.animation = lottie.loadAnimation({
          container: host,
          renderer: "svg",
          loop: true,
          autoplay: true,
          // lottie mutates the data it plays; each animation gets its own copy (the data is JSON).
          animationData: JSON.parse(JSON.stringify(data)),
          rendererSettings: { preserveAspectRatio: "xMidYMid meet" },
        });
        // At the animation's own frame rate, as every player of ours draws (see LottiePlayer).
        this.animation.setSubframe(false);
        // Its first frame is drawn once it has loaded, at once for data given inline.
        const animation = this.animation;
        if (animation.isLoaded) poster?.remove();
        else animation.addEventListener("DOMLoaded", () => poster?.remove());
      })
      .catch((error) => console.warn("animation not shown", LAUNCH_ANIMATION, String(error)));
  }

  /**
   * Draws the launch screen in place of what `root` shows (the page's boot logo) at once when its logo
   * has loaded already (index.html fetches it beside the entry; a loaded image this small is decoded in
   * the frame that draws it), else once it has been decoded or after `capMs` at the latest, where the
   * stage will draw it: on a stage fitted to the window as the application's is. Not drawn once the
   * launch page has taken it over.
   */
  async showIn(root: Element, capMs: number): Promise<void> {
    if (!this.logo?.complete) await imageReady(this.logoUrl, capMs);
    if (this.claimed || this.disposed) return;
    const stage = box(this.doc, {});
    stage.className = "nf-stage";
    stage.appendChild(this.element);
    root.textContent = "";
    root.appendChild(stage);
    const view = this.doc.defaultView;
    if (view) placeStage(stage, fitStage(view.innerWidth, view.innerHeight));
  }

  /** Hands the elements to the launch page the first time; false after that (a page then draws its own). */
  claim(): boolean {
    if (this.claimed || this.disposed) return false;
    this.claimed = true;
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.animation?.destroy();
    this.animation = null;
    this.element.remove();
  }
}
