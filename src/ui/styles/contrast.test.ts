/*
 * Checks that text stays readable on what is drawn behind it, taking the colours from the
 * stylesheets themselves so that the test cannot drift from them. Each row of `pairs` names a text
 * colour and its background layers; `colour` resolves an entry when its test runs, through
 * `declared` if it points into a stylesheet. `contrastRatio` then flattens the layers and
 * compares. Badge colours come from `ratingBadgeOf` instead, and the ratio function is itself
 * checked against known results.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type RatingBadgeSpec, ratingBadgeOf } from "../components/subviews/rating_badge";
import { contrastRatio, parseColor } from "./contrast";

/** The value of `property` in the rule of `file` (under src/ui/) whose selector list holds `selector`. */
function declared(file: string, selector: string, property: string): string {
  // Comments go first: one standing before a rule would be taken for part of its selector, and
  // braces or semicolons inside one would upset the matching below.
  const css = readFileSync(new URL(`../${file}`, import.meta.url), "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
  // A body may hold no braces, so the header of an enclosing block such as a media query is
  // skipped and the rules inside it are read like top-level ones.
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    // The whole selector must be equal: asking for `.nf-text-button` does not find
    // `.nf-text-button:focus`, whose colours have rows of their own.
    if (!selectors!.split(",").some((s) => s.trim() === selector)) continue;
    // The name must open the body or follow a semicolon, so "color" does not match inside
    // "background-color". The first matching rule that declares the property wins; there is no
    // cascade, and later overrides are not seen.
    const value = new RegExp(`(?:^|;)\\s*${property}\\s*:\\s*([^;]+)`).exec(body!);
    if (value) return value[1]!.trim();
  }
  // A renamed selector or a dropped property fails the test instead of silently leaving a pair
  // unchecked.
  throw new Error(`${file}: no ${property} for ${selector}`);
}

/**
 * Only records where to look. The file is read when the pair's own test runs, so a missing rule
 * fails that test and not the loading of the whole module.
 */
const css = (file: string, selector: string, property: string) => ({ file, selector, property });
type Source = string | ReturnType<typeof css>;
const colour = (source: Source) =>
  typeof source === "string" ? source : declared(source.file, source.selector, source.property);

// What lies behind a page: the black stage, or, behind the player's bars and the poster's caption, a
// picture that may be white. Translucent layers are listed top first, down to that backdrop.
const BLACK = "#000000";
const WHITE = "#ffffff";

/**
 * Each row is a label, the text colour and at least one background. The last background must
 * resolve to an opaque colour, or `contrastRatio` throws; rows without a literal backdrop
 * therefore require the stylesheet's own colour to be opaque. Stylesheet values must also be in a
 * notation that `parseColor` reads: a named colour or a variable makes the test fail.
 */
const pairs: [string, Source, ...Source[]][] = [
  [
    "filled button",
    css("styles/styles.css", ".nf-filled-button", "color"),
    css("styles/styles.css", ".nf-filled-button", "background-color"),
  ],
  [
    "focused filled button",
    css("styles/styles.css", ".nf-filled-button", "color"),
    css("styles/styles.css", ".nf-filled-button:focus", "background-color"),
  ],
  [
    "outlined button",
    css("styles/styles.css", ".nf-outlined-button", "color"),
    css("styles/styles.css", ".nf-outlined-button", "background-color"),
    BLACK,
  ],
  [
    "focused text button",
    css("styles/styles.css", ".nf-text-button", "color"),
    css("styles/styles.css", ".nf-text-button:focus", "background-color"),
    BLACK,
  ],
  [
    "icon button, focused",
    css("widgets/page_icon_button.css", ".page-icon-button", "color"),
    css("widgets/page_icon_button.css", ".page-icon-button:focus", "background"),
    BLACK,
  ],
  [
    "sign-in title on the card",
    css("pages/signin_page.css", ".signin-title", "color"),
    css("styles/styles.css", ".nf-card", "background-color"),
    BLACK,
  ],
  [
    "sign-in field label",
    css("pages/signin_page.css", ".signin-label", "color"),
    css("styles/styles.css", ".nf-card", "background-color"),
    BLACK,
  ],
  [
    "sign-in field error",
    css("pages/signin_page.css", ".signin-error", "color"),
    css("styles/styles.css", ".nf-card", "background-color"),
    BLACK,
  ],
  ["menu entry", css("pages/menu_page.css", ".menu-entry-text", "color"), BLACK],
  ["menu's sign-out entry", css("pages/menu_page.css", ".menu-entry-text--danger", "color"), BLACK],
  [
    "focused sign-out entry",
    css("pages/menu_page.css", ".menu-entry:focus .menu-entry-text--danger", "color"),
    css("styles/styles.css", ".nf-text-button:focus", "background-color"),
    BLACK,
  ],
  [
    "message bar",
    css("shell.css", ".nf-message-bar-text", "color"),
    css("shell.css", ".nf-message-bar-text", "background"),
  ],
  [
    "connection notice",
    css("shell.css", ".nf-connection-notice-text", "color"),
    css("shell.css", ".nf-connection-notice-text", "background"),
    WHITE,
  ],
  [
    "search key",
    css("pages/search_page.css", ".search-key", "color"),
    css("pages/search_page.css", ".search-key", "background"),
    BLACK,
  ],
  [
    "focused search key",
    css("pages/search_page.css", ".search-key:focus", "color"),
    css("pages/search_page.css", ".search-key:focus", "background"),
  ],
  ["search hint", css("pages/search_page.css", ".search-hint", "color"), BLACK],
  [
    "empty query",
    css("pages/search_page.css", ".search-query-text--empty", "color"),
    css("pages/search_page.css", ".search-query", "background"),
    BLACK,
  ],
  [
    "poster caption",
    css("components/subviews/cover.css", ".cover__title", "color"),
    css("components/subviews/cover.css", ".cover__title", "background-color"),
    WHITE,
  ],
  [
    "player menu option",
    css("pages/player_page.css", ".player-menu-option", "color"),
    css("pages/player_page.css", ".player-menu-option", "background"),
    css("pages/player_page.css", ".player-menu", "background"),
    WHITE,
  ],
  [
    "player menu option under the cursor",
    css("pages/player_page.css", ".player-menu-option", "color"),
    css("pages/player_page.css", ".player-menu-option--focused", "background"),
    css("pages/player_page.css", ".player-menu", "background"),
    WHITE,
  ],
  [
    "player time",
    css("player/video_player.css", ".vp-time", "color"),
    css("player/video_player.css", ".vp-controls", "background"),
    WHITE,
  ],
  [
    "focused retry",
    css("player/video_player.css", ".vp-retry:focus", "color"),
    css("player/video_player.css", ".vp-retry:focus", "background"),
  ],
];

/**
 * The cast assumes that each of these ratings has a badge. Were one to give none, reading its
 * label below would throw while the tests are being collected.
 */
const badges = ["rating_7", "rating_12", "rating_16", "rating_18", "rating_tp", "rating_x"].map(
  (rating) => ratingBadgeOf({ id: "p", rating_eu: rating }) as RatingBadgeSpec,
);

describe("contrastRatio", () => {
  // Half-transparent white on black mixes to 127.5 per channel, a luminance of about 0.214, so the
  // ratio is 0.264 / 0.05 = 5.28. In the last row the same grey is the backdrop under white text:
  // 1.05 / 0.264 = 3.98.
  it.each([
    ["#ffffff", ["#000000"], 21],
    ["#000000", ["#000000"], 1],
    ["#777777", ["#ffffff"], 4.48],
    ["rgba(255, 255, 255, 0.5)", ["#000000"], 5.28],
    ["#ffffff", ["rgba(0, 0, 0, 0.5)", "#ffffff"], 3.98],
  ] as const)("%s on %j is %s:1", (fg, bg, ratio) => {
    expect(contrastRatio(fg, ...bg)).toBeCloseTo(ratio, 2);
  });

  it("refuses a translucent backdrop and a colour it cannot read", () => {
    // The only background is also the last one, so nothing opaque lies under it to mix with.
    expect(() => contrastRatio("#fff", "rgba(0, 0, 0, 0.5)")).toThrow(/opaque/);
    expect(() => parseColor("red")).toThrow(/not a colour/);
  });
});

describe("text and badge colours", () => {
  it.each(pairs)("%s reads at 4.5:1 or more", (_, foreground, ...backgrounds) => {
    // 4.5 is the WCAG AA minimum for text of normal size; the lower limit for large text is not
    // used, whatever the font size.
    expect(contrastRatio(colour(foreground), ...backgrounds.map(colour))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(badges.map((badge) => [badge.label, badge] as const))(
    "badge %s reads at 4.5:1 or more",
    (_, badge) => {
      // The badge's fill is the sole layer, so it has to be opaque; what lies behind the badge
      // plays no part.
      expect(contrastRatio(badge.textColor, badge.color)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
