/**
 * Undo in Chromium against the local server, in both builds at phone and
 * desktop sizes: the "Undo" button by the cooldown bar after an accepted
 * placement (or Ctrl+Z) puts the pixel back, as a second page sees, and ends
 * the cooldown, so the next placement is accepted at once; a refused undo
 * says so and keeps the wait.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  collectErrors,
  E2E_CLIENT_DIR,
  E2E_ORIGIN,
  E2E_WEB_CLIENT_DIR,
  waitFor,
  withServerAndBrowser,
} from "./harness";

const BLACK = "0,0,0,255";
const BACKGROUND = "255,241,232,255";
const COOLDOWN_SECONDS = 60;

/** What the wall shows at a screen point. */
function wallPixel(page: Page, [x, y]: [number, number]): Promise<string> {
  return page.evaluate(
    async ([x, y]) => {
      const layers = ["wall", "wallImages", "background"];
      const read = layers.map((layer) => ({ layer, x: x, y: y }));
      for (const data of (await window.quorvelLayerPixels?.(read)) ?? []) {
        if (data[3]! > 0) return Array.from(data).join();
      }
      return "0,0,0,0";
    },
    [x, y] as [number, number],
  );
}

async function shows(page: Page, at: [number, number], colour: string): Promise<void> {
  expect(
    await waitFor(
      () => wallPixel(page, at),
      (got) => got === colour,
      10_000,
    ),
  ).toBe(colour);
}

async function openPage(browser: Browser, width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height } });
  await context.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${E2E_ORIGIN}/16/0/0`);
  return { context, page, errors };
}

/** Whether two boxes overlap. */
function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe.each([
  ["native", E2E_CLIENT_DIR],
  ["web", E2E_WEB_CLIENT_DIR],
])("undo in the %s build", (_, clientDir) => {
  const setup = withServerAndBrowser(
    {
      QUORVEL_COOLDOWN_MS: String(COOLDOWN_SECONDS * 1000),
      QUORVEL_BUSY_COOLDOWN_MS: String(COOLDOWN_SECONDS * 1000),
      // Long enough that a loaded machine never runs the offer out during a case.
      QUORVEL_UNDO_SECONDS: "30",
    },
    clientDir,
  );

  // Each case ends with its second placement undone too, so the next starts with no wait.
  it.each([
    ["phone", 390, 844, "button", "keys"],
    ["desktop", 1280, 800, "keys", "button"],
  ] as const)(
    "at %s size puts the pixel back for every page and ends the cooldown",
    async (__, width, height, first, second) => {
      const placer = await openPage(setup.browser, width, height);
      const watcher = await openPage(setup.browser, width, height);
      const { page } = placer;
      // Zoom 16 around (0, 0): wall pixel (0, 0) is under the centre, (2, 0) 32 pixels right.
      const cell: [number, number] = [width / 2, height / 2];
      const next: [number, number] = [width / 2 + 32, height / 2];
      const undoButton = page.getByRole("button", { name: "Undo" });
      const progress = page.locator('[data-testid="cooldown-progress"]');
      const undo = async (how: "button" | "keys") => {
        if (how === "button") await undoButton.click();
        else await page.keyboard.press(process.platform === "darwin" ? "Meta+z" : "Control+z");
      };

      for (const p of [page, watcher.page]) await shows(p, cell, BACKGROUND);
      await page.mouse.click(...cell);
      await shows(watcher.page, cell, BLACK);
      await undoButton.waitFor({ state: "visible" });
      expect(await progress.getAttribute("data-seconds")).toBe(String(COOLDOWN_SECONDS));

      // By the cooldown bar, inside the window, over neither the swatches nor the strip.
      const box = (await undoButton.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      expect(box.height).toBeGreaterThanOrEqual(40);
      for (const testId of ["swatch-bar", "cooldown-progress", "expand-swatches"]) {
        // The 16-colour bar of the web build has no expand button.
        const locator = page.locator(`[data-testid="${testId}"]`);
        const other = (await locator.count()) > 0 ? await locator.boundingBox() : null;
        if (other) expect(overlap(box, other), testId).toBe(false);
      }
      const bar = (await page.locator('[data-testid="swatch-bar"]').boundingBox())!;
      const nearBar = width > height ? bar.x - (box.x + box.width) : bar.y - (box.y + box.height);
      expect(nearBar).toBeLessThanOrEqual(100);
      await page.screenshot({ path: `/tmp/quorvel-undo-${clientDir}-${width}x${height}.png` });

      await undo(first);
      for (const p of [page, watcher.page]) await shows(p, cell, BACKGROUND);
      await undoButton.waitFor({ state: "detached" });
      expect(await progress.count()).toBe(0);

      // Accepted at once: the pixel stays and the full cooldown starts from the server's answer.
      await page.mouse.click(...next);
      await shows(watcher.page, next, BLACK);
      await undoButton.waitFor({ state: "visible" });
      expect(await progress.getAttribute("data-seconds")).toBe(String(COOLDOWN_SECONDS));
      await undo(second);
      await shows(watcher.page, next, BACKGROUND);
      await undoButton.waitFor({ state: "detached" });

      expect([...placer.errors, ...watcher.errors]).toEqual([]);
      await placer.context.close();
      await watcher.context.close();
    },
  );

  it("says so when the server refuses, and keeps the wait", async () => {
    const { context, page, errors } = await openPage(setup.browser, 1280, 800);
    // As when someone drew there since: the server answers that nothing was undone.
    await page.route(/\/api\/graphql/, async (route) => {
      const body = route.request().postDataJSON() as { operationName?: string } | null;
      if (body?.operationName !== "UndoPlacement") return route.fallback();
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ data: { undoPlacement: { undone: false, msToWait: 59_000 } } }),
      });
    });
    const cell: [number, number] = [640, 400];
    await shows(page, cell, BACKGROUND);
    await page.mouse.click(...cell);
    await page.getByRole("button", { name: "Undo" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "This pixel can no longer be undone." })
      .waitFor();
    await page.getByRole("button", { name: "Undo" }).waitFor({ state: "detached" });
    expect(await page.locator('[data-testid="cooldown-progress"]').count()).toBe(1);
    expect(await wallPixel(page, cell)).toBe(BLACK);
    expect(errors).toEqual([]);
    await context.close();
  });
});
