/** Input types that take no typing: the remote presses them, it types nothing into them. */
const UNTYPED_INPUTS = ["button", "checkbox", "radio", "submit"];

/**
 * Whether an element takes typed text: a text area, an input that is not a button, box or radio, or an
 * editable element. Read by its tag, not by class, so it holds for an element of another window too.
 */
export function isTextField(node: EventTarget | null): boolean {
  const element = node as HTMLElement | null;
  if (!element) return false;
  if (element.tagName === "TEXTAREA") return true;
  if (element.tagName === "INPUT") return !UNTYPED_INPUTS.includes((element as HTMLInputElement).type);
  return element.isContentEditable === true;
}
