/** The canvas's first queries, sent before the GraphQL client loads, and its taking them over. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectErrors, E2E_ORIGIN, withServerAndBrowser } from "./harness";
import { bar, context, signIn } from "./canvasPages";
import { FIRST_ANSWER_WAIT_MS } from "../src/api/firstQueries";

/** The GraphQL operations the page sends, by name, and when the client's code is asked for. */
function sentOperations(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/graphql") && request.method() === "POST") {
      sent.push((request.postDataJSON() as { operationName: string }).operationName);
    } else if (/\/assets\/appClient-[^/]+\.js$/.test(request.url())) {
      sent.push("the client's code");
    }
  });
  return sent;
}

describe("the canvas's first queries", () => {
  const setup = withServerAndBrowser({ QUORVEL_DEV_SIGNIN: "true" });
  // The flags are polled once a minute; the page's clock is moved on instead of waiting.
  const POLL = 60_000;

  it("sends each first query once, before the GraphQL client's code, and the client takes them over", async () => {
    const moderator = await signIn(setup.browser, "moderator");
    const ctx = await context(setup.browser, true);
    await ctx.addInitScript((token) => localStorage.setItem("authToken", token), moderator);
    await ctx.clock.install();
    const page = await ctx.newPage();
    const errors = collectErrors(page);
    const sent = sentOperations(page);
    await page.goto(`${E2E_ORIGIN}/16/17000/17000`);
    await page.getByRole("link", { name: "Reports" }).waitFor();
    await page.waitForLoadState("networkidle");
    expect(await page.getByTestId("account-status").textContent()).toBe("Signed in as moderator");
    const count = (name: string) => sent.filter((s) => s === name).length;
    for (const name of ["CurrentUser", "Config", "FeatureFlags", "Bookmarks"]) {
      expect(count(name), name).toBe(1);
    }
    expect(sent.indexOf("CurrentUser")).toBeLessThan(sent.indexOf("the client's code"));

    // From here the client asks the flags, on the minute, as it always has.
    await page.clock.fastForward(POLL);
    await expect.poll(() => count("FeatureFlags")).toBe(2);
    expect(count("CurrentUser")).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("leaves a first query that never answers to the client after a while, which then polls it", async () => {
    const ctx = await context(setup.browser, true);
    await ctx.clock.install();
    const page = await ctx.newPage();
    const errors = collectErrors(page);
    const sent = sentOperations(page);
    // The network loses the page's first FeatureFlags request: it is never answered.
    let lost = false;
    await page.route("**/api/graphql", (route) => {
      const { operationName } = route.request().postDataJSON() as { operationName: string };
      if (operationName === "FeatureFlags" && !lost) {
        lost = true;
        return;
      }
      return route.continue();
    });
    await page.goto(`${E2E_ORIGIN}/16/17500/17500`);
    await bar(page).waitFor();
    const count = (name: string) => sent.filter((s) => s === name).length;
    // Apollo sets its next poll once an answer is in: moving the clock a poll on before the
    // second request's answer has come (slow on a loaded server) would move it past nothing.
    const answered = page.waitForResponse(
      (response) =>
        response.url().endsWith("/api/graphql") &&
        (response.request().postDataJSON() as { operationName: string }).operationName ===
          "FeatureFlags",
    );
    // Its wait starts as it is sent, which the bar need not wait for.
    await expect.poll(() => count("FeatureFlags"), { timeout: 20_000 }).toBe(1);
    await page.clock.fastForward(FIRST_ANSWER_WAIT_MS);
    await expect.poll(() => count("FeatureFlags"), { timeout: 20_000 }).toBe(2);
    await (await answered).finished();
    await page.evaluate(() => undefined);
    await page.clock.fastForward(POLL);
    await expect.poll(() => count("FeatureFlags"), { timeout: 20_000 }).toBe(3);
    expect(count("Config")).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
