/*
 * Checks what the app does with the answer of the regional access check. With an empty access list
 * the app must end on the no-access screen, whose layout, accessibility and title are examined and
 * which no key may leave. With access granted, the address from that check must turn up in the
 * login event. Each test starts its own app, and the hook closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./accessibility";
import { startApp, TEST_EMAIL, TEST_PASSWORD, type TestApp, withTestAccount } from "./harness";

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe("regional access", () => {
  it("lays out the no-access screen on the stage and keeps it whatever is pressed", async () => {
    app = await startApp({ ...withTestAccount, server: { allowAccess: [] } });
    await app.waitForRoot("no-access", 20_000);
    // The logo's box is measured below, so the image has to be loaded first. `complete` is also
    // true for an image that failed to load; a natural width above 0 rules that out.
    await app.page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>('[data-page="no-access"] img');
      return logo?.complete && logo.naturalWidth > 0;
    });
    const layout = await app.page.evaluate(() => {
      const stage = document.getElementById("stage")!.getBoundingClientRect();
      const root = document.querySelector('[data-page="no-access"]')!;
      // Positions are taken relative to the stage, so the expected numbers hold wherever the stage
      // sits in the window.
      const box = (element: Element) => {
        const rect = element.getBoundingClientRect();
        return {
          left: rect.left - stage.left,
          top: rect.top - stage.top,
          right: rect.right - stage.left,
          bottom: rect.bottom - stage.top,
          width: rect.width,
        };
      };
      const message = root.querySelector("p")!;
      const style = getComputedStyle(message);
      return {
        stage: { width: stage.width, height: stage.height },
        message: {
          ...box(message),
          text: message.textContent,
          size: style.fontSize,
          weight: style.fontWeight,
          color: style.color,
        },
        logo: box(root.querySelector("img")!),
        controls: root.querySelectorAll("button, input, [data-focus-id]").length,
      };
    });

    expect(layout.stage).toEqual({ width: 960, height: 540 });
    expect(layout.message).toMatchObject({
      text: "Los contenidos de Nightfold no están disponibles en tu país",
      size: "17px",
      weight: "300",
      color: "rgb(255, 255, 255)",
    });
    // A precision of 0 digits accepts a difference below half a pixel.
    expect(layout.message.top).toBeCloseTo(250, 0);
    // The text keeps 120 free on both sides of the 960 wide stage (960 - 120 = 840), and its
    // centre lies at 960 / 2 = 480.
    expect(layout.message.left).toBeGreaterThanOrEqual(120);
    expect(layout.message.right).toBeLessThanOrEqual(840);
    expect((layout.message.left + layout.message.right) / 2).toBeCloseTo(480, 0);
    expect(layout.logo.width).toBeCloseTo(100, 0);
    expect(layout.logo.bottom).toBeCloseTo(440, 0);
    expect((layout.logo.left + layout.logo.right) / 2).toBeCloseTo(480, 0);
    // Nothing on this screen can take the focus, so Select has nothing to act on.
    expect(layout.controls).toBe(0);
    const cdp = await app.page.context().newCDPSession(app.page);
    expect(await seriousViolations(app.page, cdp)).toEqual([]);
    expect(await app.page.title()).toBe("Nightfold no está disponible · Nightfold");

    await app.press("Enter");
    await app.press("Escape");
    await app.press("ArrowDown");
    await app.waitForRoot("no-access", 2_000);
  });

  it("reports the address the access check saw with the login event", async () => {
    app = await startApp(withTestAccount);
    // The address depends on the machine, so it is asked from the running server instead of being
    // written into the test.
    const seen = (await (await fetch(`${app.origin}/allow-access/`)).json()) as { ip: string };
    await app.signIn(TEST_EMAIL, TEST_PASSWORD);
    await expect
      .poll(async () => (await app!.backend.admin.listEvents()).map((event) => event.body))
      .toEqual([expect.objectContaining({ event: "login", data: expect.objectContaining({ ip: seen.ip }) })]);
    // Two equal dashes would also pass the comparison above, so a dash is excluded separately.
    expect(seen.ip).not.toBe("-");
  });
});
