import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { CDPSession, Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The serious and critical violations axe finds in the page as it stands. axe goes in through the
 * DevTools protocol: the page's content policy allows no script of ours.
 */
export async function seriousViolations(page: Page, cdp: CDPSession): Promise<Violation[]> {
  if (!(await page.evaluate(() => "axe" in window)))
    await cdp.send("Runtime.evaluate", { expression: axeSource });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    }
    const results = await axe.run(document, { resultTypes: ["violations"] });
    return results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
  });
}

export interface FocusedNode {
  /** The browser's accessibility tree's role and name of the focused element. */
  role: string;
  name: string;
  /** Its box on the 960×540 stage. */
  rect: { x: number; y: number; w: number; h: number };
  /** The focus id our focus manager gave it, for messages. */
  id: string | null;
}

/**
 * The focused element as the browser's accessibility tree has it (Chromium's DevTools Accessibility
 * domain), or null while nothing but the document has the focus.
 */
export async function focusedNode(page: Page, cdp: CDPSession): Promise<FocusedNode | null> {
  const { result } = await cdp.send("Runtime.evaluate", {
    expression: "document.activeElement === document.body ? null : document.activeElement",
  });
  if (!result.objectId) return null;
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const node = nodes.find((n) => !n.ignored) ?? nodes[0];
  // Read once the element has stopped moving (a strip slides to its focused poster).
  let box = await readBox(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(50);
    const again = await readBox(page);
    const same = JSON.stringify(again) === JSON.stringify(box);
    box = again;
    if (same) break;
  }
  return {
    role: String(node?.role?.value ?? ""),
    name: String(node?.name?.value ?? "").trim(),
    rect: box.rect,
    id: box.id,
  };
}

function readBox(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const stage = document.getElementById("stage");
    const scale = Number(stage?.dataset.scale ?? "1") || 1;
    const origin = stage?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const r = element.getBoundingClientRect();
    return {
      id: element.dataset.focusId ?? null,
      rect: {
        x: (r.left - origin.left) / scale,
        y: (r.top - origin.top) / scale,
        w: r.width / scale,
        h: r.height / scale,
      },
    };
  });
}

/** The television's safe area on the stage: everything that takes the focus stays 2.5 % inside each edge. */
export const SAFE_AREA = { left: 24, top: 13.5, right: 960 - 24, bottom: 540 - 13.5 };

export function outsideSafeArea(rect: FocusedNode["rect"]): boolean {
  const epsilon = 0.5;
  return (
    rect.x < SAFE_AREA.left - epsilon ||
    rect.y < SAFE_AREA.top - epsilon ||
    rect.x + rect.w > SAFE_AREA.right + epsilon ||
    rect.y + rect.h > SAFE_AREA.bottom + epsilon
  );
}

/** The names of the named groups around the focused element, innermost first (a home row: "Mi lista, 4 títulos"). */
export async function focusedGroups(cdp: CDPSession): Promise<string[]> {
  const { result } = await cdp.send("Runtime.evaluate", { expression: "document.activeElement" });
  if (!result.objectId) return [];
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
    objectId: result.objectId,
    fetchRelatives: true,
  });
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const names: string[] = [];
  let node: (typeof nodes)[number] | undefined = nodes[0];
  for (let guard = 0; node && guard < 50; guard++) {
    const name = String(node.name?.value ?? "").trim();
    if (node.role?.value === "group" && name) names.push(name);
    node = node.parentId ? byId.get(node.parentId) : undefined;
  }
  return names;
}
