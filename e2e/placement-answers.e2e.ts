/**
 * Placements on a server without a cooldown: each is answered accepted with
 * no wait, and a refusal after such an answer takes back the refused pixel.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { base64ToUint8Array, bytesToBase64, WebsocketResponse } from "../src/engine/codec";
import { collectErrors, E2E_ORIGIN, waitFor, withServerAndBrowser } from "./harness";

const VIEWPORT = { width: 800, height: 600 };
const BLACK = "0,0,0,255";
const BACKGROUND = "255,241,232,255";

/** What the wall shows at each screen point, read in one go from one frame. */
function wallPixels(page: Page, points: [number, number][]): Promise<string[]> {
  return page.evaluate(async (points) => {
    const layers = ["wall", "wallImages", "background"];
    const reads = points.flatMap(([x, y]) => layers.map((layer) => ({ layer, x, y })));
    const read = (await window.quorvelLayerPixels?.(reads)) ?? [];
    return points.map((_, i) => {
      for (const data of read.slice(i * layers.length, (i + 1) * layers.length)) {
        if (data[3]! > 0) return Array.from(data).join();
      }
      return "0,0,0,0";
    });
  }, points);
}

describe("answers to placements without a wait", () => {
  // No cooldown, and one placement a second: the second of two quick taps is refused.
  const setup = withServerAndBrowser({
    QUORVEL_COOLDOWN_MS: "0",
    QUORVEL_WS_PLACEMENTS_PER_SECOND: "1",
    QUORVEL_WS_PLACEMENT_BURST: "1",
  });

  it("keeps the accepted pixel and takes back the refused one", async () => {
    const context = await setup.browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Playwright routes only the sockets a page opens on its own thread: without Workers the
    // page opens its socket itself, and the route sees every frame.
    await page.addInitScript(() => Reflect.deleteProperty(globalThis, "Worker"));
    // As a canvas server that refuses without sending the stored pixel back.
    // Refusals are held until the page has been seen drawing its refused pixel.
    let releaseRefusals = () => {};
    const refusalsReleased = new Promise<void>((resolve) => (releaseRefusals = resolve));
    let refusals = 0;
    await page.routeWebSocket(/\/api\/ws/, (route) => {
      const server = route.connectToServer();
      route.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        const response = WebsocketResponse.decode(base64ToUint8Array(String(message)));
        const forward = () =>
          route.send(bytesToBase64(WebsocketResponse.encode(response).finish()));
        if (response.accepted || !response.msToWait) return forward();
        response.pixel = null;
        refusals++;
        void refusalsReleased.then(forward);
      });
    });
    await page.goto(`${E2E_ORIGIN}/16/0/0`);
    // Zoom 16 around (0, 0): wall pixel (0, 0) is drawn at 392-407 × 292-307, (2, 0) 32 to the right.
    const cells: [number, number][] = [
      [400, 300],
      [432, 300],
    ];
    const blank = [BACKGROUND, BACKGROUND].join();
    expect(
      (
        await waitFor(
          () => wallPixels(page, cells),
          (got) => got.join() === blank,
          10_000,
        )
      ).join(),
    ).toBe(blank);

    await page.mouse.click(400, 300);
    await page.mouse.click(432, 300);
    const both = [BLACK, BLACK].join();
    expect(
      (
        await waitFor(
          () => wallPixels(page, cells),
          (got) => got.join() === both,
          10_000,
        )
      ).join(),
    ).toBe(both);
    expect(
      await waitFor(
        () => Promise.resolve(refusals),
        (n) => n > 0,
        10_000,
      ),
    ).toBe(1);
    releaseRefusals();
    const want = [BLACK, BACKGROUND].join();
    const shown = await waitFor(
      () => wallPixels(page, cells),
      (got) => got.join() === want,
      10_000,
    );
    expect(shown.join()).toBe(want);
    expect(errors).toEqual([]);
    await context.close();
  });
});
