import type { CSSProperties } from "react";
import { argbToCss, rgba } from "./color";
import { CustomTheme } from "./custom_theme";
import "./styles.css";

export interface ShadowTokens {
  readonly color: string;
  readonly offsetX: number;
  readonly offsetY: number;
  /** Blur radius in the toolkit's units; `cssBlur` gives the CSS length. */
  readonly blur: number;
  readonly spread: number;
}

/**
 * The CSS blur length (px) of a shadow with blur radius `radius`. The radius stands for a Gaussian of
 * sigma = 0.57735 * radius + 0.5 (none at 0), and a CSS shadow's blur length is twice its sigma; whole
 * pixels, so that 15 gives the 18px the poster tile uses.
 */
export function cssBlur(radius: number): number {
  return radius > 0 ? Math.round(2 * (0.57735 * radius + 0.5)) : 0;
}

export interface BoxDecoration {
  /** CSS class with the same look, for elements that pages style by class. */
  readonly className: string;
  /** Fill colour, or null for none. */
  readonly color: string | null;
  readonly borderRadius: number;
  readonly shadows: readonly ShadowTokens[];
  /** The same decoration as inline style properties. */
  readonly style: CSSProperties;
  /** The class name, so that the member can be put straight into a `className` template. */
  toString(): string;
}

export interface ButtonStates {
  readonly focused?: boolean;
  readonly pressed?: boolean;
  readonly hovered?: boolean;
}

/** What a `Styles` button style sets for one combination of states; the rest comes from the theme. */
export interface ButtonLook {
  readonly outline: { readonly color: string; readonly width: number } | null;
  /** Background set by the style, or null where the theme's own background applies (or none). */
  readonly background: string | null;
  /** Colour laid over the button for press, hover and focus feedback. */
  readonly overlay: string;
}

export interface ButtonStyle {
  readonly className: string;
  resolve(states: ButtonStates): ButtonLook;
  /** The class name, so that the member can be put straight into a `className` template. */
  toString(): string;
}

function decoration(
  className: string,
  color: string | null,
  borderRadius: number,
  shadows: ShadowTokens[],
): BoxDecoration {
  const style: CSSProperties = {
    borderRadius,
    boxShadow: shadows
      .map((s) => `${s.offsetX}px ${s.offsetY}px ${cssBlur(s.blur)}px ${s.spread}px ${s.color}`)
      .join(", "),
  };
  if (color) style.backgroundColor = color;
  return Object.freeze({
    className,
    color,
    borderRadius,
    shadows: Object.freeze(shadows.map((s) => Object.freeze(s))),
    style: Object.freeze(style),
    toString: () => className,
  });
}

const TRANSPARENT = "transparent";
const FOCUS_OUTLINE = Object.freeze({ color: argbToCss(0xffffffff), width: 2 });
const TRANSLUCENT_WHITE = rgba(255, 255, 255, 0.2);
const FILLED_FOCUS_OUTLINE = Object.freeze({ color: argbToCss(0xff000000), width: 3 });
const FILLED_FOCUS_FILL = argbToCss(0xffa81d31);

function buttonStyle(className: string, look: (focused: boolean) => ButtonLook): ButtonStyle {
  const focused = Object.freeze(look(true));
  const unfocused = Object.freeze(look(false));
  return Object.freeze({
    className,
    resolve: (states: ButtonStates) => (states.focused ? focused : unfocused),
    toString: () => className,
  });
}

/**
 * The shared decorations and button styles. Focus is the only state that changes a button's look, and
 * pressing adds no highlight; the CSS classes in styles.css draw exactly what `resolve` describes.
 */
export const Styles = Object.freeze({
  cardDecoration: decoration("nf-card", argbToCss(0xe6ffffff), 4, [
    { color: argbToCss(0x14000000), offsetX: 0, offsetY: 0, blur: 4, spread: 4 },
  ]),
  posterDecoration: decoration("nf-poster-frame", null, 0, [
    { color: argbToCss(0x0dffffff), offsetX: 0, offsetY: 0, blur: 15, spread: 6 },
  ]),
  elevatedButton: buttonStyle("nf-elevated-button", (focused) => ({
    outline: focused ? FOCUS_OUTLINE : null,
    background: null,
    overlay: TRANSPARENT,
  })),
  outlinedButton: buttonStyle("nf-outlined-button", (focused) => ({
    outline: focused ? FOCUS_OUTLINE : null,
    background: TRANSLUCENT_WHITE,
    overlay: TRANSPARENT,
  })),
  textButton: buttonStyle("nf-text-button", (focused) => ({
    outline: null,
    background: focused ? TRANSLUCENT_WHITE : null,
    overlay: TRANSPARENT,
  })),
  /**
   * The theme's filled button (the sign-in button). Focus deepens the fill and rings it in black rather
   * than veiling it in the theme's focus colour, which paled it into looking disabled.
   */
  filledButton: buttonStyle(CustomTheme.filledButtonClassName, (focused) => ({
    outline: focused ? FILLED_FOCUS_OUTLINE : null,
    background: focused ? FILLED_FOCUS_FILL : null,
    overlay: TRANSPARENT,
  })),
});
