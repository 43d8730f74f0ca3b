/** A moderator cleans an area of the wall from the canvas while another visitor watches. */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../server/db";
import { createWallService } from "../server/wall/service";
import { rgbOf } from "../src/engine/palette";
import { devSignIn } from "./devSignIn";
import { collectErrors, E2E_ORIGIN, waitFor, withServerAndBrowser } from "./harness";

type Rgba = [number, number, number, number];
const VIEWPORT = { width: 800, height: 600 };
const A = "203.0.113.10";
const B = "203.0.113.20";
const PINK = 8;
const GREEN = 12;
const rgba = (index: number): Rgba => [...rgbOf(index), 255];

/** What the wall shows at wall pixel (x, y) of a view centred on (0, 0) at zoom 16. */
function wallPixel(page: Page, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    async ({ sx, sy }) => {
      const layers = ["wall", "wallImages", "background"];
      const read = layers.map((layer) => ({ layer, x: sx, y: sy }));
      for (const data of (await window.quorvelLayerPixels?.(read)) ?? []) {
        if (data[3] !== 0) return Array.from(data) as Rgba;
      }
      return [0, 0, 0, 0] as Rgba;
    },
    { sx: 400 + 16 * x - 8, sy: 300 - 16 * y - 8 },
  );
}

/** The row y = 0 from x = 0 to 3, as palette indices ("?" for anything else). */
async function row(page: Page): Promise<string> {
  let text = "";
  for (let x = 0; x < 4; x++) {
    const pixel = await wallPixel(page, x, 0);
    const index = [...Array(32).keys()].find((i) => rgba(i).join() === pixel.join());
    text += index === undefined ? "?" : index.toString(32);
  }
  return text;
}

async function rowBecomes(page: Page, want: string): Promise<string> {
  return waitFor(
    () => row(page),
    (got) => got === want,
    10_000,
  );
}

describe("moderating an area from the canvas", () => {
  const setup = withServerAndBrowser({
    QUORVEL_DEV_SIGNIN: "true",
    QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
  });

  // A drew a pink line ten minutes ago; five minutes ago B drew green over its end.
  beforeAll(async () => {
    const db = openDatabase(setup.server.dataDir);
    try {
      const wall = createWallService(db);
      const now = Date.now();
      for (const x of [0, 1, 2]) {
        await wall.place({ x, y: 0, color: PINK, at: now - 600_000, ip: A, userId: null });
      }
      for (const x of [2, 3]) {
        await wall.place({ x, y: 0, color: GREEN, at: now - 300_000, ip: B, userId: null });
      }
    } finally {
      db.close();
    }
  });

  async function visitor(moderator: boolean): Promise<{ context: BrowserContext; page: Page }> {
    const context = await setup.browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
    if (moderator) {
      const signIn = await context.newPage();
      await devSignIn(signIn, { name: "Mia", email: "mia@example.com", role: "moderator" });
      await signIn.close();
    }
    const page = await context.newPage();
    await page.goto(`${E2E_ORIGIN}/16/0/0`);
    expect(await rowBecomes(page, "88cc")).toBe("88cc");
    return { context, page };
  }

  it("lists who drew, bans and reverts one of them live, and restores the earlier drawing", async () => {
    const watcher = await visitor(false);
    const moderator = await visitor(true);
    const { page } = moderator;
    const errors = collectErrors(page);
    // Every question is answered yes; the ban prompt gets a reason in front of its position.
    const boxes: string[] = [];
    page.on("dialog", (box) => {
      boxes.push(`${box.type()} ${box.message()}`);
      void (box.type() === "prompt" ? box.accept(`Spam${box.defaultValue()}`) : box.accept());
    });

    // Moderation mode, then a drag around the line selects the area.
    await page.waitForFunction(() => document.activeElement !== null);
    await page.keyboard.press("/");
    await page.mouse.move(400 - 40, 300 - 40);
    await page.mouse.down();
    await page.mouse.move(400 + 100, 300 + 40, { steps: 5 });
    await page.mouse.up();
    const dialog = page.getByRole("dialog", { name: "Moderate" });
    await dialog.getByAltText("Preview").waitFor();

    await dialog.getByRole("tab", { name: "Users" }).click();
    const cards = dialog.getByTestId("user-snapshot");
    await expect.poll(() => cards.count()).toBe(2);
    // The latest to draw comes first.
    expect(await cards.nth(0).getByRole("button").first().textContent()).toBe(`Ban ${B}`);
    const cardOfA = cards.nth(1);
    await cardOfA.getByRole("button", { name: `Ban ${A}` }).click();
    await cardOfA.getByRole("button", { name: `Unban ${A}` }).waitFor();
    const db = openDatabase(setup.server.dataDir);
    try {
      expect(db.prepare("SELECT reason, ban_period_days FROM bans WHERE ip = ?").get(A)).toEqual({
        reason: "Spam (0, 0)",
        ban_period_days: 30,
      });
    } finally {
      db.close();
    }

    // A's pixels go back to what they replaced, except where B drew later, on both pages.
    await cardOfA.getByRole("button", { name: "Revert pixels" }).click();
    expect(await rowBecomes(watcher.page, "ffcc")).toBe("ffcc");
    expect(await rowBecomes(page, "ffcc")).toBe("ffcc");
    await expect
      .poll(() => cardOfA.getByRole("button", { name: "Revert pixels" }).isDisabled())
      .toBe(true);

    // A minute ago the line was still there: restoring then brings it back.
    await dialog.getByRole("tab", { name: "Fill" }).click();
    await dialog.getByRole("tab", { name: "Restore from snapshot" }).click();
    await dialog.getByRole("button", { name: "-1M" }).click();
    await dialog.getByRole("button", { name: "Preview", exact: true }).click();
    const restore = dialog.getByRole("button", { name: "Restore from snapshot" });
    await expect.poll(() => restore.isEnabled()).toBe(true);
    await restore.click();
    await dialog.waitFor({ state: "detached" });
    expect(await rowBecomes(watcher.page, "88cc")).toBe("88cc");
    expect(await rowBecomes(page, "88cc")).toBe("88cc");

    expect(boxes).toEqual([
      "prompt Why are you banning this person?",
      "confirm Are you sure you want to revert this user's pixels? This cannot be undone.",
      "confirm Are you sure you want to restore this area?",
    ]);
    expect(errors).toEqual([]);
    await watcher.context.close();
    await moderator.context.close();
  });
});
