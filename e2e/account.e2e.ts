/*
 * Checks in a real browser that the canvas page's account status follows the token in
 * localStorage. Both tests share one server and browser, with the development sign-in switched on,
 * and each opens a page of its own. The status is polled, since it settles some time after
 * loading.
 */
import { describe, expect, it } from "vitest";
import { devSignIn } from "./devSignIn";
import { collectErrors, E2E_ORIGIN, withServerAndBrowser } from "./harness";

describe("signing in with the development sign-in", () => {
  const setup = withServerAndBrowser({ QUORVEL_DEV_SIGNIN: "true" });

  it("shows the signed-in account on the canvas, also after a reload", async () => {
    const page = await setup.browser.newPage();
    const errors = collectErrors(page);
    await page.goto(`${E2E_ORIGIN}/canvas`);
    const status = page.getByTestId("account-status");
    await expect.poll(() => status.textContent()).toBe("Signed out");

    await devSignIn(page, { name: "Ada", email: "ada@example.com", role: "moderator" });
    await expect.poll(() => status.textContent()).toBe("Signed in as Ada");
    const token = await page.evaluate(() => localStorage.getItem("authToken"));
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await page.reload();
    await expect.poll(() => status.textContent()).toBe("Signed in as Ada");
    // Collecting began before the first navigation, so this covers the sign-in and both loads.
    expect(errors).toEqual([]);
    await page.close();
  });

  it("stays signed out when the server does not know the stored token", async () => {
    const page = await setup.browser.newPage();
    await page.goto(`${E2E_ORIGIN}/canvas`);
    await page.evaluate(() => localStorage.setItem("authToken", "ended-or-forged"));
    // The page had already loaded without a token, so only a reload makes it start with the
    // unknown one.
    await page.reload();
    await expect.poll(() => page.getByTestId("account-status").textContent()).toBe("Signed out");
    await page.close();
  });
});
