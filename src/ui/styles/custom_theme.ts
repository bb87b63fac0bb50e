/*
 * Holds the design's fixed values as one object, frozen at every level, and loads the stylesheet
 * that goes with them. Colours are written as 0xAARRGGBB numbers or as channels with an opacity,
 * and become CSS strings once, when the module loads. The readonly types stop writes at compile
 * time, the freezing at run time.
 */
import { argbToCss, rgba } from "./color";
import "./styles.css";

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface TextStyleTokens {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fontFamily: string;
}

export interface ThemeTokens {
  /**
   * A literal type: a theme of another brightness would not compile until this is widened.
   */
  readonly brightness: "light";
  /** Font family of all text. */
  readonly fontFamily: string;
  readonly primaryColor: string;
  readonly accentColor: string;
  /** Pages paint nothing of their own: what lies behind a page shows through. */
  readonly pageBackground: string;
  /** Default focus highlight of controls. */
  readonly focusColor: string;
  readonly highlightColor: string;
  readonly splashColor: string;
  readonly buttonTheme: {
    readonly height: number;
    readonly color: string;
    readonly highlightColor: string;
    readonly splashColor: string;
    readonly borderRadius: number;
  };
  readonly textButtonTheme: {
    readonly padding: Insets;
    readonly foregroundColor: string;
    readonly textStyle: TextStyleTokens;
  };
  readonly outlinedButtonTheme: {
    readonly foregroundColor: string;
    readonly borderRadius: number;
    readonly side: { readonly color: string; readonly width: number };
  };
  readonly elevatedButtonTheme: {
    readonly elevation: number;
    readonly padding: Insets;
    readonly backgroundColor: string;
    readonly borderRadius: number;
    readonly textStyle: TextStyleTokens;
  };
}

/**
 * The leading ff is the alpha and cannot be left out: 0xda2c42 alone would give "rgba(218, 44, 66,
 * 0)", an invisible colour.
 */
const RED = 0xffda2c42;
const WHITE = 0xffffffff;

/**
 * One object shared by the text and the elevated button themes, so an edit here changes both.
 */
const buttonText: TextStyleTokens = Object.freeze({
  color: argbToCss(WHITE),
  fontSize: 16,
  fontWeight: 600,
  fontFamily: "Raleway",
});

/**
 * `Object.freeze` reaches one level only, so each nested group is frozen separately; a new group
 * needs its own call, or its values could be changed by whoever reads the theme.
 */
const lightTheme: ThemeTokens = Object.freeze({
  brightness: "light",
  fontFamily: "Raleway",
  primaryColor: argbToCss(0xfff1f2f3),
  accentColor: argbToCss(RED),
  pageBackground: "transparent",
  focusColor: rgba(255, 255, 255, 0.2),
  highlightColor: rgba(0, 0, 0, 0.1),
  splashColor: rgba(0, 0, 0, 0.1),
  buttonTheme: Object.freeze({
    height: 50,
    color: argbToCss(RED),
    highlightColor: argbToCss(0xfff5f5f5),
    splashColor: argbToCss(0xfff5f5f5),
    borderRadius: 4,
  }),
  textButtonTheme: Object.freeze({
    padding: Object.freeze({ left: 20, top: 16, right: 20, bottom: 16 }),
    foregroundColor: argbToCss(RED),
    textStyle: buttonText,
  }),
  outlinedButtonTheme: Object.freeze({
    foregroundColor: argbToCss(WHITE),
    borderRadius: 4,
    side: Object.freeze({ color: argbToCss(WHITE), width: 2 }),
  }),
  elevatedButtonTheme: Object.freeze({
    elevation: 4,
    padding: Object.freeze({ left: 20, top: 12, right: 20, bottom: 12 }),
    backgroundColor: argbToCss(RED),
    borderRadius: 4,
    textStyle: buttonText,
  }),
});

/**
 * The class name has to match the `.nf-filled-button` selector in styles.css; nothing checks the
 * two against each other at compile time, so rename both together.
 */
export const CustomTheme = Object.freeze({
  lightTheme,
  /** A filled button in the theme's own style, red; the sign-in button uses it (see `Styles.filledButton`). */
  filledButtonClassName: "nf-filled-button",
});
