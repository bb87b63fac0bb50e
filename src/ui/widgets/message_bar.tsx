import { useMemo } from "react";
import { ChangeNotifier } from "../../state/change_notifier";
import { useNotifier } from "./use_notifier";

export const MESSAGE_BAR_MS = 4000;

class MessageBarState extends ChangeNotifier {
  message: { text: string; id: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  show(text: string): void {
    if (this.timer) clearTimeout(this.timer);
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
}

export const messageBar = new MessageBarState();

export function useMessageBar(): { show(text: string): void; hide(): void } {
  return useMemo(
    () => ({ show: (text: string) => messageBar.show(text), hide: () => messageBar.hide() }),
    [],
  );
}

/** The transient bar at the bottom of the screen; one per application. */
export function MessageBarView() {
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
