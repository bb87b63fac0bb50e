/**
 * The address pattern, kept character for character (its redundant escapes included). It is built from a
 * raw string because the linter's regex fixes would otherwise rewrite a literal.
 */
const emailPatternSource = String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`;
const emailPattern = new RegExp(emailPatternSource);

export const EmailValidator = {
  pattern: emailPattern,

  /** Whole-text, case-sensitive match; the text is not trimmed, so surrounding blanks make it invalid. */
  isValidEmail(text: string): boolean {
    return emailPattern.test(text);
  },
};
