/**
 * Templates end to end against the local server: an upload, a link that
 * opens it, its dots and wrong-pixel marks on the real template layer, the
 * panel's progress as pixels arrive, a reload, a shared link in a second
 * page, and the refusals of bad uploads, on a desktop and a phone.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../server/db";
import { pngOf } from "../server/templates/fixtures.testing";
import {
  collectErrors,
  E2E_CLIENT_DIR,
  E2E_ORIGIN,
  E2E_WEB_CLIENT_DIR,
  placeFromOutside,
  waitFor,
  withServerAndBrowser,
} from "./harness";

type Rgba = [number, number, number, number];
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** Colour 7 at (x, y), colour 12 right of it, colour 9 below it; one clear pixel. */
function picture(): Buffer {
  return pngOf(2, [
    [255, 0, 77, 255],
    [0, 228, 54, 255],
    [41, 173, 255, 255],
    [0, 0, 0, 0],
  ]);
}

async function upload(): Promise<string> {
  const response = await fetch(`${E2E_ORIGIN}/api/templates`, {
    method: "POST",
    headers: { "Content-Type": "image/png" },
    body: new Blob([new Uint8Array(picture())]),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { url: string }).url;
}

function pixel(page: Page, layer: string, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    async ({ layer, x, y }) =>
      Array.from((await window.quorvelLayerPixels?.([{ layer, x, y }]))?.[0] ?? []) as Rgba,
    { layer, x, y },
  );
}

const near = (want: [number, number, number]) => (got: Rgba) =>
  got[3] > 0 && want.every((c, i) => Math.abs((got[i] ?? -99) - c) <= 3);

async function context(browser: Browser, viewport = DESKTOP): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport });
  await ctx.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
  return ctx;
}

async function open(ctx: BrowserContext, path: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${E2E_ORIGIN}${path}`);
  await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
  return page;
}

describe.each([
  ["native", E2E_CLIENT_DIR],
  ["web", E2E_WEB_CLIENT_DIR],
])("templates in the %s build", (_, clientDir) => {
  const setup = withServerAndBrowser(
    { QUORVEL_COOLDOWN_MS: "0", QUORVEL_BUSY_COOLDOWN_MS: "0", QUORVEL_TEMPLATES_PER_DAY: "4" },
    clientDir,
  );

  it("opens an uploaded template from its link, marks what is wrong, counts what is done and shares it", async () => {
    const url = await upload();
    const ctx = await context(setup.browser);
    const page = await open(
      ctx,
      `/20/0/0#flags=USER_COUNT&template=${encodeURIComponent(url)}&tx=0&ty=0`,
    );
    const errors = collectErrors(page);
    // The template keys leave the address; the flag keys stay as they were.
    await waitFor(
      () => Promise.resolve(page.url()),
      (u) => !u.includes("template="),
      5000,
    );
    expect(page.url()).not.toContain("template=");

    // At zoom 20 around (0, 0) the cell of (0, 0) spans 630–649 × 390–409; its dot is 5 wide.
    const RED: [number, number, number] = [255, 0, 77];
    expect(await waitFor(() => pixel(page, "templates", 639, 399), near(RED), 10_000)).toSatisfy(
      near(RED),
    );
    expect((await pixel(page, "templates", 632, 392))[3]).toBe(0);

    // Black at (1, 0), where green is wanted: outlined in white, the dot still green.
    await placeFromOutside(1, 0, 0);
    const WHITE: [number, number, number] = [255, 255, 255];
    expect(await waitFor(() => pixel(page, "templates", 650, 395), near(WHITE), 5000)).toSatisfy(
      near(WHITE),
    );
    expect(await pixel(page, "templates", 659, 399)).toSatisfy(near([0, 228, 54]));

    await page.getByRole("button", { name: "Templates" }).click();
    const panel = page.getByTestId("template-panel");
    const progress = panel.getByTestId("template-progress");
    await expect.poll(() => progress.textContent()).toBe("0 of 3 pixels done");
    // Picking the row chooses red; a tap on (0, 0) places it.
    await panel.getByRole("button", { name: "red: 1 left" }).click();
    await page.mouse.click(640, 400);
    await expect.poll(() => progress.textContent(), { timeout: 10_000 }).toBe("1 of 3 pixels done");
    // A cell already right is left alone.
    await expect.poll(() => pixel(page, "templates", 639, 399)).toEqual([0, 0, 0, 0]);

    // "Next pixel" goes to the nearest wrong one and shows the pointer there.
    await panel.getByRole("button", { name: "Next pixel" }).click();
    await expect.poll(() => page.url()).toMatch(/\/\d+\/(0|1)\/(0|-1)$/);

    await page.reload();
    await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
    await page.getByRole("button", { name: "Templates" }).click();
    await expect.poll(() => page.getByTestId("template").count()).toBe(1);

    await page.getByRole("button", { name: "Copy link" }).click();
    const link = await page.getByLabel("Template link").inputValue();
    expect(link).toContain(`#template=${encodeURIComponent(url)}&tx=0&ty=0`);
    const other = await context(setup.browser);
    const second = await other.newPage();
    // The link is the view's address (wherever "Next pixel" left it) with the template's keys.
    expect(link).toMatch(new RegExp(`^${E2E_ORIGIN}/20/-?\\d+/-?\\d+#template=`));
    await second.goto(link.replace(/^[^#]*/, `${E2E_ORIGIN}/20/0/0`));
    await second.locator('canvas[data-layer="eventHandlers"]').waitFor();
    // Opened from the link in a page that never saw it: the same dots; T hides and shows them.
    const GREEN: [number, number, number] = [0, 228, 54];
    expect(
      await waitFor(() => pixel(second, "templates", 659, 399), near(GREEN), 10_000),
    ).toSatisfy(near(GREEN));
    await second.keyboard.press("t");
    await expect.poll(() => pixel(second, "templates", 659, 399)).toEqual([0, 0, 0, 0]);
    await second.keyboard.press("t");
    await expect.poll(() => pixel(second, "templates", 659, 399)).toSatisfy(near(GREEN));
    await second.getByRole("button", { name: "Templates" }).click();
    await expect
      .poll(() => second.getByTestId("template-progress").textContent(), { timeout: 10_000 })
      .toBe("1 of 3 pixels done");
    expect(errors).toEqual([]);
    await other.close();
    await ctx.close();
  });

  it("says a template was removed once a moderator took it down, and draws nothing of it", async () => {
    const url = await upload();
    const ctx = await context(setup.browser);
    const page = await open(ctx, `/20/0/0#template=${encodeURIComponent(url)}&tx=0&ty=0`);
    const GREEN: [number, number, number] = [0, 228, 54];
    expect(await waitFor(() => pixel(page, "templates", 659, 399), near(GREEN), 10_000)).toSatisfy(
      near(GREEN),
    );
    // What deleteTemplate leaves in the store: the row without its picture.
    const db = openDatabase(setup.server.dataDir);
    try {
      db.prepare("UPDATE templates SET png = NULL, deleted_at = ?").run(Date.now());
    } finally {
      db.close();
    }
    await page.reload();
    await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
    await page.getByRole("button", { name: "Templates" }).click();
    await expect
      .poll(() => page.getByTestId("template").getByRole("status").textContent())
      .toBe("This template was removed by a moderator.");
    expect(await pixel(page, "templates", 659, 399)).toEqual([0, 0, 0, 0]);
    await ctx.close();
  });

  it.each([
    ["desktop", DESKTOP],
    ["phone", PHONE],
  ])("refuses bad uploads in the panel with their errors on a %s", async (name, viewport) => {
    const ctx = await context(setup.browser, viewport);
    const page = await open(ctx, "/20/0/0");
    await page.getByRole("button", { name: "Templates" }).click();
    const panel = page.getByTestId("template-panel");
    const box = await panel.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
    const input = panel.getByLabel("Upload a picture");
    const send = async (buffer: Buffer, mimeType: string) =>
      input.setInputFiles({ name: "picture", mimeType, buffer });
    const alert = panel.getByRole("alert");
    if (name === "desktop") {
      await send(Buffer.from("not a picture at all"), "image/png");
      await expect.poll(() => alert.textContent()).toMatch(/not a PNG, JPEG or WebP picture/);
    }
    await send(Buffer.concat([picture(), Buffer.alloc(2 * 1024 * 1024)]), "image/png");
    await expect.poll(() => alert.textContent()).toMatch(/at most 2097152 bytes/);
    if (name === "phone") {
      // The budget of four: two tests' uploads, the picture that was none, this one.
      await send(picture(), "image/png");
      await expect.poll(() => panel.getByTestId("template").count()).toBe(1);
      await send(picture(), "image/png");
      await expect.poll(() => alert.textContent()).toMatch(/at most 4 templates a day/);
    }
    await ctx.close();
  });
});
