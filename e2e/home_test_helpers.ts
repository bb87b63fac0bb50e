import type { TestApp } from "./harness";

/** The home page's vertical offset (the row list's scroll target). */
export async function homeOffset(app: TestApp): Promise<number> {
  return Number(await app.page.getAttribute('[data-page="home"]', "data-scroll-offset"));
}

/**
 * Moves the focus with the remote to poster `index` of row `group`: Down until the row is reached
 * (Up when it lies above), then sideways. Keys only.
 */
export async function focusPoster(app: TestApp, group: string, index: number): Promise<void> {
  for (let step = 0; step < 40; step++) {
    const now = await app.focused();
    if (now?.group === group) {
      const at = Number(now.id?.slice(now.id.lastIndexOf("_") + 1));
      if (at === index) return;
      await app.press(at < index ? "ArrowRight" : "ArrowLeft");
      continue;
    }
    const above = await app.page.evaluate(
      ([g, focusedGroup]) => {
        const target = document.querySelector(`[data-focus-group-root="${g}"]`);
        const current = focusedGroup
          ? document.querySelector(`[data-focus-group-root="${focusedGroup}"]`)
          : null;
        if (!target || !current) return false;
        return target.getBoundingClientRect().top < current.getBoundingClientRect().top;
      },
      [group, now?.group ?? null] as const,
    );
    await app.press(above ? "ArrowUp" : "ArrowDown");
  }
  throw new Error(`could not reach poster ${index} of row ${group}`);
}

/** Focus ids of the posters of a row, in strip order. */
export async function rowPosters(app: TestApp, group: string): Promise<string[]> {
  return app.page.$$eval(`[data-focus-group-root="${group}"] .cover`, (nodes) =>
    nodes
      .map((node) => (node as HTMLElement).dataset.focusId ?? "")
      .sort((a, b) => Number(a.slice(a.lastIndexOf("_") + 1)) - Number(b.slice(b.lastIndexOf("_") + 1))),
  );
}
