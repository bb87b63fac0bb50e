/*
 * Holds at most one message and the timer that ends it. Showing a text replaces the current one
 * and notifies; the timer or a direct hide clears it and notifies again, and the view, subscribed
 * through the context's bar, redraws each time.
 */
import { createContext, useContext } from "react";
import { ChangeNotifier } from "../../notifier/change_notifier";
import { useNotifier } from "../../notifier/use_notifier";

export const MESSAGE_BAR_MS = 4000;

/** The transient message at the bottom of the screen; one per application, which disposes it. */
export class MessageBar extends ChangeNotifier {
  message: { text: string; id: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  show(text: string): void {
    // The replaced message's timer must not end the new one: a text shown 3000 ms after another
    // would otherwise vanish after 1000 ms.
    if (this.timer) clearTimeout(this.timer);
    // A fresh id even for the same text changes the span's key, so React mounts a new element.
    this.message = { text, id: this.nextId++ };
    this.notifyListeners();
    this.timer = setTimeout(() => this.hide(), MESSAGE_BAR_MS);
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.message) return;
    this.message = null;
    this.notifyListeners();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error("no message bar above this component");
  return bar;
}

/** Draws the application's message bar. */
export function MessageBarView() {
  const messageBar = useMessageBar();
  useNotifier(messageBar);
  const message = messageBar.message;
  return (
    <div className="nf-message-bar" data-shown={message ? "true" : "false"} role="status" aria-live="polite">
      {message ? (
        <span key={message.id} className="nf-message-bar-text">
          {message.text}
        </span>
      ) : null}
    </div>
  );
}
