/*
 * Runs PageStack against a fake session history to check that the index is back at 0 once the
 * pages are closed and that no back goes past the entry the app started on. The stack and the fake
 * meet through the stubbed `window` and `history` globals: a push moves the index at once, a back
 * moves it later and reports it with a popstate event. The tests therefore settle before they
 * check the history.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FocusManager } from "../focus/focus_manager";
import { PageStack } from "./page_stack";

/** Session history whose traversals, like the browser's, run later and count from where they land. */
class FakeHistory {
  index = 0;
  length = 1;
  leftTheApp = false;
  constructor(private readonly target: EventTarget) {}
  pushState(): void {
    this.index++;
    // Pushing drops forward entries: after going back from index 2 to 0, a push gives index 1 and
    // length 2, not 4.
    this.length = this.index + 1;
  }
  back(): void {
    setTimeout(() => {
      // Read when the timer fires, not when back() was called, so two quick calls from index 2 end
      // at 0.
      if (this.index === 0) {
        this.leftTheApp = true;
        return;
      }
      this.index--;
      this.target.dispatchEvent(new Event("popstate"));
    }, 5);
  }
}

const page = () => createElement("div");
/**
 * Longer than the 5 ms of a fake back and the 20 ms of the delayed view transition below.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("PageStack and the history", () => {
  let fake: FakeHistory;
  beforeEach(() => {
    const target = new EventTarget();
    fake = new FakeHistory(target);
    vi.stubGlobal("window", target);
    vi.stubGlobal("history", fake);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("stays in step when a page closes and another opens in the same turn", async () => {
    const stack = new PageStack(new FocusManager(null));
    void stack.push(page());
    void stack.push(page());
    // The resume sheet closes and the player opens at once.
    stack.pop();
    void stack.push(page());
    await settle();
    stack.pop();
    stack.pop();
    await settle();
    expect(stack.depth).toBe(0);
    expect(fake.leftTheApp).toBe(false);
    expect(fake.index).toBe(0);
  });

  it("closes the top page on a history back and keeps a guard while pages remain", async () => {
    const stack = new PageStack(new FocusManager(null));
    void stack.push(page());
    void stack.push(page());
    fake.back();
    await settle();
    expect(stack.depth).toBe(1);
    fake.back();
    await settle();
    expect(stack.depth).toBe(0);
    expect(fake.index).toBe(0);
    expect(fake.leftTheApp).toBe(false);
  });

  it("drops its guard when the last page closes by key, then re-arms for the next page", async () => {
    const stack = new PageStack(new FocusManager(null));
    void stack.push(page());
    stack.pop();
    void stack.push(page());
    await settle();
    // One page is open after the pop and push, so one history entry above the start must be left.
    expect(fake.index).toBe(1);
    stack.pop();
    await settle();
    expect(fake.index).toBe(0);
    expect(fake.leftTheApp).toBe(false);
  });

  it("closes one page per Back while a view transition has not drawn the last change yet", async () => {
    vi.stubGlobal("document", {
      startViewTransition(update: () => void) {
        // The update runs once the old screen is captured: later, as in the browser.
        return { finished: new Promise<void>((resolve) => setTimeout(() => resolve(update()), 20)) };
      },
    });
    const stack = new PageStack(new FocusManager(null));
    void stack.push(page());
    void stack.push(page(), { viewTransition: true });
    stack.pop();
    stack.pop();
    // Both pushed pages have been popped by now, though the faked transition takes 20 ms to run
    // its update.
    expect(stack.pop()).toBe(false);
    await settle();
    expect(stack.depth).toBe(0);
    expect(fake.leftTheApp).toBe(false);
  });
});
