import { createContext, useContext } from "react";
import { ChangeNotifier } from "../../notifier/change_notifier";
import { useNotifier } from "../../notifier/use_notifier";

/** The attribute by which a page's root names the page for the announcer. */
export const PAGE_TITLE_ATTRIBUTE = "data-page-title";

/**
 * What screen readers are told apart from the focus: the title of each page as it comes up, in the
 * document's title and through a polite live region (and to the platform's own speech, where it has
 * one: `speak`). One per application, which disposes it.
 */
export class Announcer extends ChangeNotifier {
  /** The last announcement, with a number that changes on each (the same text twice is said twice). */
  announcement: { text: string; id: number } | null = null;
  private pageTitle: string | null = null;
  private nextId = 1;

  constructor(
    private readonly appTitle: string,
    private readonly speak: (text: string) => void = () => {},
  ) {
    super();
  }

  /** The active page is the one under `root`: its title is announced if it differs from the last one. */
  pageShown(root: Element | null): void {
    const titled = root?.matches(`[${PAGE_TITLE_ATTRIBUTE}]`)
      ? root
      : root?.querySelector(`[${PAGE_TITLE_ATTRIBUTE}]`);
    const title = titled?.getAttribute(PAGE_TITLE_ATTRIBUTE)?.trim();
    if (!title || title === this.pageTitle) return;
    this.pageTitle = title;
    if (typeof document !== "undefined") document.title = `${title} · ${this.appTitle}`;
    this.announce(title);
  }

  announce(text: string): void {
    this.announcement = { text, id: this.nextId++ };
    this.notifyListeners();
    this.speak(text);
  }
}

export const AnnouncerContext = createContext<Announcer | null>(null);

export function useAnnouncer(): Announcer | null {
  return useContext(AnnouncerContext);
}

/** The announcer's live region: read by screen readers, never seen. */
export function AnnouncerView({ announcer }: { announcer: Announcer }) {
  useNotifier(announcer);
  const announcement = announcer.announcement;
  return (
    <div className="nf-sr-only" role="status" aria-live="polite" aria-atomic="true">
      {announcement ? <span key={announcement.id}>{announcement.text}</span> : null}
    </div>
  );
}
