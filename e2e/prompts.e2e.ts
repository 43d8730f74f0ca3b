/** The web build's invitations to the app: store badge bar, QR code of the view, app prompt. */
import jsQR from "jsqr";
import type { Browser, BrowserContext } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { devSignInToken } from "./devSignIn";
import { collectErrors, E2E_ORIGIN, E2E_WEB_CLIENT_DIR, withServerAndBrowser } from "./harness";

/**
 * Both runs of the badge test use the same browser and the same upright viewport; only the user
 * agent tells the page which device it is on.
 */
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";
const UPRIGHT = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/**
 * Makes a visitor's context, or a signed-in one when a token is given. The init script runs before
 * the page's own scripts on each navigation, so the stored values are there when the app first
 * reads them. The token is passed as an argument because the function runs in the browser and
 * cannot see variables from here.
 */
async function context(
  browser: Browser,
  userAgent: string,
  viewport: { width: number; height: number },
  token?: string,
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ userAgent, viewport });
  await ctx.addInitScript((token) => {
    localStorage.setItem("agreedToRules", "true");
    if (token) localStorage.setItem("authToken", token);
  }, token);
  return ctx;
}

/** Signs in through the development sign-in in a context of its own; returns the session token. */
async function signIn(browser: Browser, role: "user" | "moderator"): Promise<string> {
  return devSignInToken(browser, { name: role, email: `${role}-prompts@example.com`, role });
}

describe("the web build's invitations to the app", () => {
  // Every placement waits 2 s, past the 1 s after which the app prompt opens.
  const setup = withServerAndBrowser(
    {
      QUORVEL_COOLDOWN_MS: "2000",
      QUORVEL_BUSY_COOLDOWN_MS: "2000",
      QUORVEL_SECONDS_PER_APP_PROMPT: "1",
      QUORVEL_DEV_SIGNIN: "true",
    },
    E2E_WEB_CLIENT_DIR,
  );

  it("shows an upright iPhone the App Store badge bar and lifts the swatch bar above it", async () => {
    // Collected over both runs and compared together at the end, since the point is the difference
    // between the two devices.
    const bottoms: Record<string, number> = {};
    for (const [name, agent] of [
      ["iPhone", IPHONE],
      ["computer", DESKTOP],
    ] as const) {
      const ctx = await context(setup.browser, agent, UPRIGHT);
      const page = await ctx.newPage();
      const errors = collectErrors(page);
      await page.goto(`${E2E_ORIGIN}/20/40/40`);
      await page.getByTestId("swatch-bar").waitFor();
      if (name === "iPhone") {
        const badge = page.getByRole("img", { name: "Download on the App Store" });
        await badge.waitFor();
        // The bar must sit flush with the window's lower edge: 844 - 48 puts its top at 796.
        expect(await page.getByTestId("store-badge-bar").boundingBox()).toMatchObject({
          y: UPRIGHT.height - 48,
          height: 48,
        });
      }
      // The computer's upright window shows neither the bar nor the QR code.
      await page.waitForTimeout(300);
      // Absence cannot be waited for, so the pause above gives a wrongly shown bar or code time to
      // appear before it is counted.
      if (name === "computer") {
        expect(await page.getByTestId("store-badge-bar").count()).toBe(0);
        expect(await page.getByTestId("position-qr").count()).toBe(0);
      }
      const box = await page.getByTestId("swatch-bar").boundingBox();
      // The lower edge is top plus height, rounded against fractional layout. A missing box yields
      // 0, which fails the comparison after the loop.
      bottoms[name] = Math.round((box?.y ?? 0) + (box?.height ?? 0));
      expect(errors).toEqual([]);
      await ctx.close();
    }
    // The swatch bar ends at 796 on the iPhone, just where the badge bar begins, and at 844 on the
    // computer.
    expect(bottoms).toEqual({ iPhone: UPRIGHT.height - 48, computer: UPRIGHT.height });
  });

  it("shows a computer a QR code that opens the same place on a phone", async () => {
    const ctx = await context(setup.browser, DESKTOP, WIDE);
    const page = await ctx.newPage();
    const errors = collectErrors(page);
    await page.goto(`${E2E_ORIGIN}/20/-123/4567`);
    const code = page.getByTestId("position-qr");
    await code.waitFor();
    const png = PNG.sync.read(await code.screenshot());
    // pngjs unpacks the screenshot into RGBA bytes, the form jsQR reads. If no code is found the
    // result is null, and the check below fails on undefined.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // The code keeps the coordinates but carries 1 as its first segment where the computer's
    // address has 20.
    expect(decoded?.data).toBe(`${E2E_ORIGIN}/1/-123/4567`);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("opens the app prompt once the cooldowns pass the server's threshold, never for a moderator", async () => {
    const moderator = await signIn(setup.browser, "moderator");
    const prompts: Record<string, number> = {};
    // The number serves as both x and y, so the two runs tap around different cells: (600, 600)
    // and (900, 900).
    for (const [name, token, x] of [
      ["visitor", undefined, 600],
      ["moderator", moderator, 900],
    ] as const) {
      const ctx = await context(setup.browser, DESKTOP, WIDE, token);
      const page = await ctx.newPage();
      const errors = collectErrors(page);
      await page.goto(`${E2E_ORIGIN}/20/${x}/${x}`);
      await page.getByTestId("swatch-bar").waitFor();
      await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
      // The first tap may come before the socket opens; tap until the server's wait arrives.
      const progress = page.getByTestId("cooldown-progress");
      // Gives up after 80 taps 250 ms apart, about 20 s; the attribute read below then fails the
      // test. Tapping stops as soon as a wait is shown.
      for (let i = 0; i < 80 && (await progress.count()) === 0; i++) {
        await page.mouse.click(640, 400);
        await page.waitForTimeout(250);
      }
      // The 2000 ms cooldown shows as 2 seconds. The second argument names the run in a failure
      // message.
      expect(await progress.getAttribute("data-seconds"), name).toBe("2");
      // A wait past the threshold opens the prompt at once, if it opens at all; its code loads
      // on first use, which a busy machine stretches, so the visitor's is waited for.
      if (name === "visitor") await page.getByTestId("app-prompt").waitFor({ timeout: 10_000 });
      else await page.waitForTimeout(500);
      // Counted for both runs, so the moderator's 0 is checked beside the visitor's 1. That
      // contrast shows the prompt does open under the same wait.
      prompts[name] = await page.getByTestId("app-prompt").count();
      if (name === "visitor") {
        await expect.poll(() => page.getByText("Did you know?").count()).toBe(1);
        const link = page.getByRole("link", { name: "native app" });
        expect(await link.getAttribute("href")).toBe(`${E2E_ORIGIN}/app`);
        await page.getByRole("button", { name: "Close" }).click();
        // Read once without waiting, so the prompt must be gone as soon as the click has been
        // handled.
        expect(await page.getByTestId("app-prompt").count()).toBe(0);
      }
      expect(errors).toEqual([]);
      await ctx.close();
    }
    expect(prompts).toEqual({ visitor: 1, moderator: 0 });
  });
});
