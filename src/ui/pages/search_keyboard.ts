/** One key of the on-screen keyboard: a character to type, or an editing action. */
export type KeyboardKey =
  | { readonly kind: "char"; readonly char: string; readonly label: string; readonly span: 1 }
  | { readonly kind: "space" | "delete" | "clear"; readonly label: string; readonly span: number };

const chars = (text: string): KeyboardKey[] =>
  Array.from(text).map((char) => ({ kind: "char", char, label: char, span: 1 }) as const);

/**
 * The remote's keyboard: the alphabet with ñ in its Spanish place, the accented vowels after z, the
 * digits, and a last row of the remaining accents with space, delete and clear. Letters are lower case:
 * the search ignores case and accents, the accents are there to type a title as it is written.
 */
export const KEYBOARD_ROWS: readonly (readonly KeyboardKey[])[] = [
  chars("abcdefghij"),
  chars("klmnñopqrs"),
  chars("tuvwxyzáéí"),
  chars("1234567890"),
  [
    ...chars("óúü"),
    { kind: "space", label: "Espacio", span: 3 },
    { kind: "delete", label: "Borrar", span: 2 },
    { kind: "clear", label: "Borrar todo", span: 2 },
  ],
];

/** The focus id of a key: its character, or its action. */
export function keyId(key: KeyboardKey): string {
  return key.kind === "char" ? `key_${key.char}` : `key_${key.kind}`;
}
