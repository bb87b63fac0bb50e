/*
 * Pins the exact strings and numbers that the colour helper, the theme and the `Styles` members
 * give, so that an unintended change of a design value fails here. Colours go in as 32-bit ARGB
 * numbers and come out as CSS strings, the form in which the theme and style checks compare them.
 * The style checks also run through the button states and the use of a member as a class name.
 */
import { describe, expect, it } from "vitest";
import { argbToCss } from "./color";
import { CustomTheme } from "./custom_theme";
import { cssBlur, Styles } from "./styles";

describe("argbToCss", () => {
  // The alpha byte is divided by 255 and rounded: 0xe6 is 230, giving 0.902, and 0x14 is 20,
  // giving 0.078. The row ending in 0f guards the padding to two digits, and the last one shows
  // that a fully transparent colour keeps its channels.
  it.each([
    [0xffda2c42, "#DA2C42"],
    [0xfff1f2f3, "#F1F2F3"],
    [0xff000000, "#000000"],
    [0xff00000f, "#00000F"],
    [0xe6ffffff, "rgba(255, 255, 255, 0.902)"],
    [0x14000000, "rgba(0, 0, 0, 0.078)"],
    [0x0dffffff, "rgba(255, 255, 255, 0.051)"],
    [0x33ffffff, "rgba(255, 255, 255, 0.2)"],
    [0x00123456, "rgba(18, 52, 86, 0)"],
  ])("%s → %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe("CustomTheme.lightTheme", () => {
  it("holds the design tokens of the one theme", () => {
    const buttonText = { color: "#FFFFFF", fontSize: 16, fontWeight: 600, fontFamily: "Raleway" };
    // The comparison covers the whole object, so a token added to the theme has to be added here
    // too.
    expect(CustomTheme.lightTheme).toEqual({
      brightness: "light",
      fontFamily: "Raleway",
      primaryColor: "#F1F2F3",
      accentColor: "#DA2C42",
      pageBackground: "transparent",
      focusColor: "rgba(255, 255, 255, 0.2)",
      highlightColor: "rgba(0, 0, 0, 0.1)",
      splashColor: "rgba(0, 0, 0, 0.1)",
      buttonTheme: {
        height: 50,
        color: "#DA2C42",
        highlightColor: "#F5F5F5",
        splashColor: "#F5F5F5",
        borderRadius: 4,
      },
      textButtonTheme: {
        padding: { left: 20, top: 16, right: 20, bottom: 16 },
        foregroundColor: "#DA2C42",
        textStyle: buttonText,
      },
      outlinedButtonTheme: {
        foregroundColor: "#FFFFFF",
        borderRadius: 4,
        side: { color: "#FFFFFF", width: 2 },
      },
      elevatedButtonTheme: {
        elevation: 4,
        padding: { left: 20, top: 12, right: 20, bottom: 12 },
        backgroundColor: "#DA2C42",
        borderRadius: 4,
        textStyle: buttonText,
      },
    });
    // Freezing is shallow, so one of the most deeply nested objects is checked; a frozen outer
    // object alone would not prove it.
    expect(Object.isFrozen(CustomTheme.lightTheme.elevatedButtonTheme.padding)).toBe(true);
  });
});

describe("Styles", () => {
  // No single factor fits the pairs: 4 grows by half, 15 by a fifth, and zero must stay zero.
  it.each([
    [0, 0],
    [4, 6],
    [15, 18],
  ])("a blur radius of %s is a CSS blur of %spx (twice the Gaussian's sigma)", (radius, css) => {
    expect(cssBlur(radius)).toBe(css);
  });

  it("decorations carry their fill, radius and single centred shadow, also as inline style", () => {
    // The `shadows` entry keeps the design's radius of 4, while the inline string holds the
    // converted blur of 6px; the spread of 4 passes through unchanged.
    expect(Styles.cardDecoration).toMatchObject({
      color: "rgba(255, 255, 255, 0.902)",
      borderRadius: 4,
      shadows: [{ color: "rgba(0, 0, 0, 0.078)", offsetX: 0, offsetY: 0, blur: 4, spread: 4 }],
      style: {
        backgroundColor: "rgba(255, 255, 255, 0.902)",
        borderRadius: 4,
        boxShadow: "0px 0px 6px 4px rgba(0, 0, 0, 0.078)",
      },
    });
    expect(Styles.posterDecoration).toMatchObject({
      color: null,
      shadows: [{ color: "rgba(255, 255, 255, 0.051)", offsetX: 0, offsetY: 0, blur: 15, spread: 6 }],
      style: { boxShadow: "0px 0px 18px 6px rgba(255, 255, 255, 0.051)" },
    });
    // `toMatchObject` ignores extra keys, so the absence of a fill needs a check of its own.
    expect(Styles.posterDecoration.style).not.toHaveProperty("backgroundColor");
  });

  const outline = { color: "#FFFFFF", width: 2 };
  const white02 = "rgba(255, 255, 255, 0.2)";
  // Each row gives the expected result with focus, then without. Focus adds only an outline to the
  // elevated and outlined buttons, the latter keeping its fill throughout, and only a fill to the
  // text button.
  it.each([
    ["elevatedButton", { outline, background: null }, { outline: null, background: null }],
    ["outlinedButton", { outline, background: white02 }, { outline: null, background: white02 }],
    ["textButton", { outline: null, background: white02 }, { outline: null, background: null }],
  ] as const)("%s changes only with focus and never highlights a press", (name, focused, unfocused) => {
    const style = Styles[name];
    // Together with the two focus values this covers all eight states of a button.
    for (const pressed of [false, true]) {
      for (const hovered of [false, true]) {
        expect(style.resolve({ focused: true, pressed, hovered })).toEqual({
          ...focused,
          overlay: "transparent",
        });
        expect(style.resolve({ focused: false, pressed, hovered })).toEqual({
          ...unfocused,
          overlay: "transparent",
        });
      }
    }
  });

  it("members stand for their CSS class inside a className template", () => {
    expect(`x ${Styles.textButton}`).toBe(`x ${Styles.textButton.className}`);
    expect(`${Styles.cardDecoration}`).toBe("nf-card");
    // A class shared by two members would make the set smaller than the number of keys.
    expect(new Set(Object.values(Styles).map((s) => s.className)).size).toBe(Object.keys(Styles).length);
  });
});
