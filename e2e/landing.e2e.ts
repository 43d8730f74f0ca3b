/** The web build's landing page at "/", served by the local canvas server. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { collectErrors, E2E_ORIGIN, E2E_WEB_CLIENT_DIR, withServerAndBrowser } from "./harness";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

describe("the landing page (web build)", () => {
  const setup = withServerAndBrowser({}, E2E_WEB_CLIENT_DIR);

  it("shows the landing page at / and hydrates it without errors", async () => {
    const page = await setup.browser.newPage();
    const errors = collectErrors(page);
    const response = await page.goto(`${E2E_ORIGIN}/`);
    expect(await response?.text()).toContain('data-testid="landing-page"');
    await page.getByRole("heading", { level: 1 }).waitFor();
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe(
      "Draw pixel art with people around the world on an infinite canvas.",
    );
    expect(await page.getByTestId("canvas-route").count()).toBe(0);
    await page.waitForLoadState("networkidle");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("/faq moves to / and scrolls to the questions", async () => {
    const page = await setup.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${E2E_ORIGIN}/faq`);
    await page.waitForURL(`${E2E_ORIGIN}/#faqs`);
    const faqs = page.locator("#faqs");
    await faqs.waitFor();
    await expect
      .poll(() => faqs.evaluate((section) => Math.round(section.getBoundingClientRect().top)))
      .toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    await page.close();
  });

  it("/faq without scripts forwards to the questions as well", async () => {
    const context = await setup.browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${E2E_ORIGIN}/faq`);
    await page.waitForURL(`${E2E_ORIGIN}/#faqs`);
    expect(await page.getByRole("heading", { name: "Frequently asked questions" }).count()).toBe(1);
    await context.close();
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])("has no serious accessibility violations at %i × %i", async (width, height) => {
    const page = await setup.browser.newPage({ viewport: { width, height } });
    await page.goto(`${E2E_ORIGIN}/`);
    await page.waitForLoadState("networkidle");
    // Bring the reviews into view so their columns are filled and checked too.
    await page.locator("#reviews").scrollIntoViewIfNeeded();
    await page.locator(".review").first().waitFor();
    // Checked once the cards have faded in, as a reader sees them.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => (a as CSSAnimation).animationName === "fade-in")
          .map((a) => a.finished),
      ),
    );
    await page.addScriptTag({ content: axeSource });
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } })
        .axe;
      const { violations } = await axe.run();
      return violations.map(({ id, impact, nodes }) => ({
        id,
        impact,
        nodes: nodes.map((node) => node.target.join(" ")),
      }));
    });
    expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
    await page.close();
  });
});
