type StartViewTransition = (update: () => void) => { finished: Promise<void> };

/** Runs a DOM update inside a view transition where the browser has them, plainly otherwise. */
export function withViewTransition(update: () => void): void {
  const start = (
    typeof document !== "undefined"
      ? (document as Document & { startViewTransition?: StartViewTransition }).startViewTransition
      : undefined
  ) as StartViewTransition | undefined;
  if (!start) {
    update();
    return;
  }
  start.call(document, update).finished.catch(() => undefined);
}

/** A valid `view-transition-name` for a shared-element tag such as "0-3". */
export function sharedElementName(tag: string): string {
  return `nf-hero-${tag.replace(/[^a-zA-Z0-9_-]/g, "_")}`;
}
