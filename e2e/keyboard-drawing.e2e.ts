/** Drawing from the keyboard in Chromium: the cursor, Enter, the colour keys and the live region. */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../server/db";
import { colorName } from "../src/engine/colorNames";
import {
  collectErrors,
  E2E_ORIGIN,
  E2E_WEB_CLIENT_DIR,
  waitFor,
  withServerAndBrowser,
} from "./harness";

type Rgba = [number, number, number, number];
const BACKGROUND: Rgba = [0xff, 0xf1, 0xe8, 255];
const RED: Rgba = [0xff, 0x00, 0x4d, 255];
const BLUE: Rgba = [0x29, 0xad, 0xff, 255];

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** What the wall shows at a screen point: the topmost opaque content layer. */
function wallPixel(page: Page, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    async ({ x, y }) => {
      const layers = ["wall", "wallImages", "background"];
      const read = layers.map((layer) => ({ layer, x: x, y: y }));
      for (const data of (await window.quorvelLayerPixels?.(read)) ?? []) {
        if (data[3]! > 0) return Array.from(data) as Rgba;
      }
      return [0, 0, 0, 0] as Rgba;
    },
    { x, y },
  );
}

/** The box around everything drawn on the pointer's layer, or null when it is empty. */
function drawnBox(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-layer="drawingTools"]');
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return null;
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let box: { left: number; top: number; right: number; bottom: number } | null = null;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4 + 3] === 0) continue;
        box ??= { left: x, top: y, right: x, bottom: y };
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
      }
    }
    return box;
  });
}

const same = (want: Rgba) => (got: Rgba) => got.every((c, i) => c === want[i]);
const announcement = (page: Page) => page.getByTestId("cursor-announcement").textContent();
const chosenSwatch = (page: Page) =>
  page.locator('[data-testid="swatch-bar"] [aria-pressed="true"]').getAttribute("data-color-index");

async function context(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport });
  await ctx.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
  return ctx;
}

/** Opens a position and waits for the block under the centre, and the colour bar but in live view. */
async function open(ctx: BrowserContext, path: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${E2E_ORIGIN}${path}`);
  if (!path.includes("live=true")) await page.getByTestId("swatch-bar").waitFor();
  const { width, height } = page.viewportSize()!;
  const loaded = await waitFor(
    () => wallPixel(page, Math.floor(width / 2), Math.floor(height / 2)),
    same(BACKGROUND),
    10_000,
  );
  expect(loaded).toEqual(BACKGROUND);
  return page;
}

/** Lets the page draw two frames, after which anything a key asked for has been drawn. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

describe("drawing from the keyboard, native build", () => {
  const setup = withServerAndBrowser({ QUORVEL_COOLDOWN_MS: "0", QUORVEL_BUSY_COOLDOWN_MS: "0" });

  it.each([
    { size: "desktop", viewport: DESKTOP },
    { size: "phone", viewport: PHONE },
  ])(
    "arrows and Enter place the chosen colour at the cursor's cell, seen on a second page ($size)",
    async ({ viewport }) => {
      const ctx = await context(setup.browser, viewport);
      const x0 = viewport === DESKTOP ? 300 : 310;
      const drawer = await open(ctx, `/16/${x0}/40`);
      const errors = collectErrors(drawer);
      const watcher = await open(ctx, `/16/${x0}/40`);
      // Zoom 16: the centre cell's top-left is at (w/2 − 8, h/2 − 8); a cell is 16 pixels.
      const cx = viewport.width / 2 - 8;
      const cy = viewport.height / 2 - 8;
      await press(drawer, "8", "ArrowRight");
      await expect.poll(() => chosenSwatch(drawer)).toBe("7");
      await expect.poll(() => announcement(drawer)).toBe(`${x0}, 40: white`);
      // The cursor is drawn around the centre cell: a frame of two pixels on either side.
      await expect
        .poll(() => drawnBox(drawer))
        .toEqual({
          left: cx - 4,
          top: cy - 4,
          right: cx + 16 + 3,
          bottom: cy + 16 + 3,
        });
      await press(drawer, "ArrowRight", "ArrowRight", "ArrowRight", "ArrowUp", "ArrowUp");
      await expect.poll(() => announcement(drawer)).toBe(`${x0 + 3}, 42: white`);
      await press(drawer, "Enter");
      await expect.poll(() => announcement(drawer)).toBe(`${x0 + 3}, 42: red`);
      // Three cells right and two up of the centre.
      const at = [cx + 3 * 16 + 8, cy - 2 * 16 + 8] as const;
      expect(await waitFor(() => wallPixel(watcher, ...at), same(RED), 10_000)).toEqual(RED);
      // Only that cell: its neighbours on the watcher's wall are untouched.
      expect(await wallPixel(watcher, at[0] + 16, at[1])).toEqual(BACKGROUND);
      expect(await wallPixel(watcher, at[0], at[1] + 16)).toEqual(BACKGROUND);
      expect(errors).toEqual([]);
      await ctx.close();
    },
  );

  it("names full coordinates beyond the local range, and asks for the rules at the first Enter as a tap does", async () => {
    const ctx = await setup.browser.newContext({ viewport: DESKTOP });
    const page = await open(ctx, "/16/5000000000/-7");
    await press(page, "ArrowRight", "ArrowRight");
    await expect.poll(() => announcement(page)).toBe("5000000001, -7: white");
    await press(page, "Enter");
    await page.getByTestId("rules-agreement").waitFor();
    // The pixel went out all the same: it shows, and the live region says so.
    await expect.poll(() => announcement(page)).toBe("5000000001, -7: black");
    // With the agreement open the keys are the dialog's.
    await press(page, "ArrowRight");
    await nextFrames(page);
    expect(await announcement(page)).toBe("5000000001, -7: black");
    await ctx.close();
  });

  it("tells the colour of a cell known only from its block's picture", async () => {
    // Stored an hour ago: drawn into the block's picture, and older than the pixels a page asks
    // for since the picture was made, so the page knows it from the picture alone.
    const db = openDatabase(setup.server.dataDir);
    try {
      db.prepare("INSERT INTO pixels (x, y, color, updated_at) VALUES (?, ?, ?, ?)").run(
        -2999,
        2000,
        3,
        Date.now() - 3_600_000,
      );
    } finally {
      db.close();
    }
    const ctx = await context(setup.browser, DESKTOP);
    const page = await open(ctx, "/16/-3000/2000");
    await press(page, "ArrowRight", "ArrowRight");
    await expect.poll(() => announcement(page)).toBe(`-2999, 2000: ${colorName(3)}`);
    await ctx.close();
  });

  it("keeps the cursor clear of the colour bar as the view follows it down a phone's screen", async () => {
    const ctx = await context(setup.browser, PHONE);
    const page = await open(ctx, "/16/-500/-500");
    await page.getByTestId("expand-swatches").click();
    await expect.poll(() => page.locator('[data-testid="swatch-bar"] button').count()).toBe(32);
    await press(page, "ArrowDown", ...Array.from({ length: 40 }, () => "ArrowDown"));
    await expect.poll(() => announcement(page)).toBe("-500, -540: white");
    const bar = await page.getByTestId("swatch-bar").boundingBox();
    const button = await page.getByTestId("expand-swatches").boundingBox();
    const box = await drawnBox(page);
    expect(box).not.toBeNull();
    expect(box!.bottom).toBeLessThan(Math.min(bar!.y, button!.y));
    expect(box!.top).toBeGreaterThan(0);
    // The view followed: the address tells a centre below the start.
    await page.waitForURL((url) => /^\/16\/-500\/-5[1-3]\d$/.test(url.pathname));
    await ctx.close();
  });

  it("chooses the first ten swatches by digit in the bar's order, and steps with the brackets", async () => {
    const ctx = await context(setup.browser, DESKTOP);
    const page = await open(ctx, "/16/900/900");
    for (const [key, index] of [
      ["1", "0"],
      ["2", "1"],
      ["5", "4"],
      ["9", "8"],
      ["0", "9"],
    ]) {
      await press(page, key!);
      await expect.poll(() => chosenSwatch(page)).toBe(index);
    }
    await press(page, "]", "]");
    await expect.poll(() => chosenSwatch(page)).toBe("11");
    await press(page, "1", "[");
    // The ends wrap: before the first swatch comes the last.
    await expect.poll(() => chosenSwatch(page)).toBe("15");
    // Expanded, the extended colours come first.
    await page.getByTestId("expand-swatches").click();
    await press(page, "1");
    await expect.poll(() => chosenSwatch(page)).toBe("16");
    await press(page, "0");
    await expect.poll(() => chosenSwatch(page)).toBe("25");
    expect(await page.evaluate(() => localStorage.getItem("activeColor"))).toBe("25");
    await ctx.close();
  });

  it("leaves the keys to a text field that has the focus", async () => {
    const ctx = await context(setup.browser, DESKTOP);
    const page = await open(ctx, "/16/-900/900");
    await press(page, "3");
    await expect.poll(() => chosenSwatch(page)).toBe("2");
    await page.getByRole("button", { name: "Open menu", exact: true }).click();
    await page.getByRole("menuitem", { name: "Jump to coordinates", exact: true }).click();
    const field = page.getByTestId("jump-dialog").getByLabel("x");
    await field.click();
    await press(page, "1", "2", "ArrowLeft", "5", "[", "+");
    expect(await field.inputValue()).toBe("15[+2");
    expect(await chosenSwatch(page)).toBe("2");
    expect(await announcement(page)).toBe("");
    expect(await drawnBox(page)).toBeNull();
    expect(new URL(page.url()).pathname).toBe("/16/-900/900");
    await ctx.close();
  });

  it("places nothing in live view, and gives way to the mouse", async () => {
    const ctx = await context(setup.browser, DESKTOP);
    const live = await open(ctx, "/16/-40/-40?live=true");
    await press(live, "ArrowRight", "Enter", "+");
    expect(await announcement(live)).toBe("");
    expect(await drawnBox(live)).toBeNull();
    expect(new URL(live.url()).pathname).toBe("/16/-40/-40");

    const page = await open(ctx, "/16/-40/-40");
    await press(page, "ArrowRight");
    await expect.poll(() => drawnBox(page)).not.toBeNull();
    // The pointer's preview takes the layer: the cursor's frame is gone from the centre.
    const cursor = await drawnBox(page);
    await page.mouse.move(100, 100);
    const preview = await waitFor(
      () => drawnBox(page),
      (box) => box !== null && box.left <= 100 && box.right >= 100,
      10_000,
    );
    expect(preview!.top).toBeLessThanOrEqual(100);
    expect(preview!.bottom).toBeGreaterThanOrEqual(100);
    expect(preview).not.toEqual(cursor);
    await ctx.close();
  });
});

describe("drawing from the keyboard during the cooldown", () => {
  const setup = withServerAndBrowser({
    QUORVEL_COOLDOWN_MS: "60000",
    QUORVEL_BUSY_COOLDOWN_MS: "60000",
  });

  it("tells the screen reader how long the cooldown still runs when it refuses an Enter", async () => {
    const ctx = await context(setup.browser, DESKTOP);
    const page = await open(ctx, "/16/-3000/3000");
    const errors = collectErrors(page);
    await press(page, "ArrowRight", "Enter");
    await expect.poll(() => announcement(page)).toBe("-3000, 3000: black");
    await expect
      .poll(() => page.getByTestId("cooldown-progress").getAttribute("data-seconds"))
      .toBe("60");
    await press(page, "ArrowRight", "Enter");
    await expect.poll(() => announcement(page)).toMatch(/^Wait \d+ s to place again\.$/);
    const [, seconds] = /^Wait (\d+) s/.exec((await announcement(page))!)!;
    expect(Number(seconds)).toBeGreaterThan(30);
    expect(Number(seconds)).toBeLessThanOrEqual(60);
    // The region is polite and unlabelled: its text is the whole message.
    expect(await page.getByTestId("cursor-announcement").getAttribute("aria-live")).toBe("polite");
    // A second refusal is a change of the region too, so it is read out again.
    const first = await announcement(page);
    await press(page, "Enter");
    await expect.poll(() => announcement(page)).not.toBe(first);
    expect((await announcement(page))!.trim()).toMatch(/^Wait \d+ s to place again\.$/);
    // Nothing was placed at the refused cell.
    await press(page, "ArrowLeft");
    await expect.poll(() => announcement(page)).toBe("-3000, 3000: black");
    await press(page, "ArrowRight");
    await expect.poll(() => announcement(page)).toBe("-2999, 3000: white");
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe("drawing from the keyboard, web build", () => {
  const setup = withServerAndBrowser(
    { QUORVEL_COOLDOWN_MS: "0", QUORVEL_BUSY_COOLDOWN_MS: "0" },
    E2E_WEB_CLIENT_DIR,
  );

  it("digits choose from the 16-colour bar, and Enter places at the cursor", async () => {
    const ctx = await context(setup.browser, PHONE);
    const page = await open(ctx, "/16/2000/-2000");
    await press(page, "0");
    await expect.poll(() => chosenSwatch(page)).toBe("9");
    await press(page, "ArrowLeft", "ArrowLeft", "Enter");
    await expect.poll(() => announcement(page)).toBe("1999, -2000: blue");
    const watcher = await open(ctx, "/16/2000/-2000");
    const at = [PHONE.width / 2 - 8 - 16 + 8, PHONE.height / 2 - 8 + 8] as const;
    expect(await waitFor(() => wallPixel(watcher, ...at), same(BLUE), 10_000)).toEqual(BLUE);
    await ctx.close();
  });
});
