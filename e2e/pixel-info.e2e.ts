/**
 * A cell's info card in Chromium against the local server: opened by a
 * right-click, by the I key over a cell and by a finger held still, at phone
 * and desktop sizes; closed by Escape, a press elsewhere and a pan, none of
 * which places a pixel.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectErrors, E2E_ORIGIN, placeFromOutside, withServerAndBrowser } from "./harness";

// `spare`: cells from the centre that each run taps on, its own so that no tap repeats a colour.
const SIZES = [
  { name: "phone", width: 390, height: 844, spare: 5 },
  { name: "desktop", width: 1280, height: 800, spare: 7 },
];
/** At zoom 16 the cell (0, 0) lies under the window's centre. */
const ZOOM = 16;

/** The placements the page sends (action 0), counted as they leave. */
function countPlacements(page: Page): () => number {
  let sent = 0;
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if ((JSON.parse(String(payload)) as { a?: number }).a === 0) sent++;
    });
  });
  return () => sent;
}

/** Placements on the cell (0, 0) so far: each test places there once more from outside. */
let atOrigin = 0;
const placeAtOrigin = async (color: number) => {
  await placeFromOutside(0, 0, color);
  atOrigin++;
};
const countLine = () => `${atOrigin} ${atOrigin === 1 ? "placement" : "placements"} here`;

describe("the pixel info card", () => {
  const setup = withServerAndBrowser({ QUORVEL_COOLDOWN_MS: "0", QUORVEL_BUSY_COOLDOWN_MS: "0" });

  async function open(context: BrowserContext) {
    await context.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
    const page = await context.newPage();
    const errors = collectErrors(page);
    const placements = countPlacements(page);
    await page.goto(`${E2E_ORIGIN}/${ZOOM}/0/0`);
    await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
    // The wall is ready for input once its socket has opened and the chrome has loaded.
    await page.getByTestId("swatch-bar").first().waitFor();
    return { page, errors, placements };
  }

  it.each(SIZES)(
    "at $name size: a right-click and the I key open it, Escape and a press elsewhere close it",
    async ({ width, height, spare }) => {
      await placeAtOrigin(5);
      const context = await setup.browser.newContext({ viewport: { width, height } });
      const { page, errors, placements } = await open(context);
      const card = page.getByTestId("pixel-info");
      const centre = { x: width / 2, y: height / 2 };

      await page.mouse.click(centre.x, centre.y, { button: "right" });
      await expect.poll(() => card.innerText()).toMatch(/^Anonymous · \d+ seconds? ago\n+/);
      expect((await card.innerText()).split("\n").at(-1)).toBe(countLine());
      await page.keyboard.press("Escape");
      await card.waitFor({ state: "detached" });

      // An empty cell beside it, by the key with the mouse over it.
      await page.mouse.move(centre.x + ZOOM, centre.y);
      await page.keyboard.press("i");
      await expect.poll(() => card.innerText()).toBe("0 placements here");
      await page.mouse.click(centre.x - spare * ZOOM, centre.y - spare * ZOOM);
      await card.waitFor({ state: "detached" });

      // A pan closes it too.
      await page.mouse.click(centre.x, centre.y, { button: "right" });
      await card.waitFor();
      await page.mouse.move(centre.x - 40, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + 40, centre.y, { steps: 4 });
      await page.mouse.up();
      await card.waitFor({ state: "detached" });

      // The same click that asked nothing places: the card's presses placed nothing before it.
      expect(placements()).toBe(0);
      await page.mouse.click(centre.x - spare * ZOOM, centre.y - spare * ZOOM);
      await expect.poll(placements).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(SIZES)(
    "at $name size: a finger held still opens it and a tap elsewhere closes it, placing nothing",
    async ({ width, height, spare }) => {
      await placeAtOrigin(9);
      const context = await setup.browser.newContext({
        viewport: { width, height },
        hasTouch: true,
      });
      const { page, errors, placements } = await open(context);
      const cdp = await context.newCDPSession(page);
      const finger = (type: "touchStart" | "touchEnd", x: number, y: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
        });
      const card = page.getByTestId("pixel-info");
      const centre = { x: width / 2, y: height / 2 };

      // Held until the card shows: the press asks about its cell, and its release places nothing.
      await finger("touchStart", centre.x, centre.y);
      await expect.poll(() => card.innerText()).toMatch(/^Anonymous · \d+ seconds? ago\n+/);
      expect((await card.innerText()).split("\n").at(-1)).toBe(countLine());
      await finger("touchEnd", centre.x, centre.y);
      await expect(card.isVisible()).resolves.toBe(true);

      await finger("touchStart", centre.x - spare * ZOOM, centre.y + spare * ZOOM);
      await finger("touchEnd", centre.x - spare * ZOOM, centre.y + spare * ZOOM);
      await card.waitFor({ state: "detached" });
      expect(placements()).toBe(0);

      // Closed, the same tap places.
      await finger("touchStart", centre.x - spare * ZOOM, centre.y + spare * ZOOM);
      await finger("touchEnd", centre.x - spare * ZOOM, centre.y + spare * ZOOM);
      await expect.poll(placements).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
