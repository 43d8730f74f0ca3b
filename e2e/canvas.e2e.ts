import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collectErrors,
  E2E_ORIGIN,
  launchBrowser,
  startTestServer,
  type TestServer,
} from "./harness";

describe("the canvas document", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it("loads /canvas without console errors", async () => {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    const response = await page.goto(`${E2E_ORIGIN}/canvas`);
    expect(response?.status()).toBe(200);
    await page.getByTestId("canvas-route").waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
