import type { Direction } from "../focus/focus_engine";
import type { PageStack } from "../navigation/page_stack";
import { isActivate, LogicalKey, logicalKeyOf, type RemoteKeyEvent } from "./keys";
import { isTextField } from "./text_field";

const directions = new Map<number, Direction>([
  [LogicalKey.arrowUp, "up"],
  [LogicalKey.arrowDown, "down"],
  [LogicalKey.arrowLeft, "left"],
  [LogicalKey.arrowRight, "right"],
]);

/**
 * Inside an element marked `data-takes-typing` (the search page while its query holds text) Backspace
 * deletes typed text, as in a text field, rather than going back; arrows still move the focus.
 */
export const TAKES_TYPING_ATTRIBUTE = "data-takes-typing";

function takesTyping(element: Element | null): boolean {
  return element !== null && element.closest(`[${TAKES_TYPING_ATTRIBUTE}="true"]`) !== null;
}

/**
 * The application's one key handler, outermost: a page that asks for raw keys gets every event; Back
 * closes the top page (at the root it goes to `backAtRoot`, which either leaves the application and
 * returns true, or returns false to leave the key to the platform); arrows move the focus; Select and
 * Enter activate the focused control. Unknown keys do nothing.
 */
export function installKeyDispatcher(
  stack: PageStack,
  target: EventTarget = window,
  backAtRoot: () => boolean = () => false,
): () => void {
  const focusManager = stack.focus;
  const back = (native: KeyboardEvent) => {
    if (stack.pop() || backAtRoot()) native.preventDefault();
  };
  const onKey = (native: KeyboardEvent) => {
    const inText = isTextField(document.activeElement);
    const key = logicalKeyOf(native, inText || takesTyping(document.activeElement));
    const type = native.type === "keyup" ? "up" : native.repeat ? "repeat" : "down";
    const event: RemoteKeyEvent = { key, type, native };
    const raw = stack.activeRawKeys();
    if (raw) {
      try {
        raw(event);
      } catch (error) {
        console.error(error);
      }
      if (key === LogicalKey.goBack) {
        if (type === "down") back(native);
      } else if (key !== null) {
        native.preventDefault();
      }
      return;
    }
    if (type === "up" || key === null) return;
    if (key === LogicalKey.goBack) {
      // A held Back closes one page, not one page per auto-repeat.
      if (type === "down") back(native);
      return;
    }
    const direction = directions.get(key);
    if (direction) {
      // Inside a text field, Left and Right move the caret.
      if (inText && (direction === "left" || direction === "right")) return;
      native.preventDefault();
      if (type === "repeat" && focusManager.movePending) return;
      focusManager.move(direction);
      return;
    }
    if (isActivate(key)) {
      if (focusManager.activateFocused()) native.preventDefault();
    }
  };
  target.addEventListener("keydown", onKey as EventListener, true);
  target.addEventListener("keyup", onKey as EventListener, true);
  return () => {
    target.removeEventListener("keydown", onKey as EventListener, true);
    target.removeEventListener("keyup", onKey as EventListener, true);
  };
}
