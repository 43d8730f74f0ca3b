/** The web build's landing page at "/", served by the local canvas server. */
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./accessibility";
import { collectErrors, E2E_ORIGIN, E2E_WEB_CLIENT_DIR, withServerAndBrowser } from "./harness";

// All tests here share the one server and browser behind setup, while each opens its own page or
// context and closes it at the end.
describe("the landing page (web build)", () => {
  const setup = withServerAndBrowser({}, E2E_WEB_CLIENT_DIR);

  it("shows the landing page at / and hydrates it without errors", async () => {
    const page = await setup.browser.newPage();
    // Collection starts before the navigation, so errors raised while the page loads and hydrates
    // are caught as well.
    const errors = collectErrors(page);
    const response = await page.goto(`${E2E_ORIGIN}/`);
    // The body of the first response is the HTML as served, before any script ran. Finding the
    // test id in it shows that the page is rendered ahead of hydration, which a look at the live
    // DOM could not tell.
    expect(await response?.text()).toContain('data-testid="landing-page"');
    await page.getByRole("heading", { level: 1 }).waitFor();
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe(
      "Draw pixel art with people around the world on an infinite canvas.",
    );
    expect(await page.getByTestId("canvas-route").count()).toBe(0);
    // The scripts need time to hydrate the page. Reading the errors right after the heading
    // appears could miss a late one, since the heading is already in the served HTML.
    await page.waitForLoadState("networkidle");
    expect(errors).toEqual([]);
    await page.close();
  });

  // Each row holds the link's name, its target and the arguments expected after "event" in the
  // gtag call. A target that starts with a slash is completed with the server's origin further
  // down.
  it.each([
    ["Explore drawings", "/canvas", ["canvas visited", { source: "header" }]],
    ["Explore Infinite Pixel Art Canvas", "/canvas", ["canvas visited", { source: "hero button" }]],
    [
      "Download on the App Store",
      "https://apps.apple.invalid/app/quorvel",
      ["store link clicked", { store: "ios" }],
    ],
    [
      "Get it on Google Play",
      "https://play.google.invalid/store/apps/details",
      ["store link clicked", { store: "android" }],
    ],
    ["Watch video", "https://video.invalid/watch", ["video watched", { source: "hero button" }]],
  ])("%s opens %s in a new tab and reports %j", async (name, target, event) => {
    const context = await setup.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The route sits on the context, not on the page, so that it also answers the new tab's
    // request. Names under .invalid never resolve, and without this the tab would end on an error
    // page.
    await context.route(/\.invalid\//, (route) =>
      route.fulfill({ contentType: "text/html", body: "" }),
    );
    const page = await context.newPage();
    // Stands in for the analytics tag, which this build does not load.
    await page.addInitScript(() => {
      const sent: unknown[] = [];
      // Each gtag call is kept as one array of its arguments, so gtag("event", "video watched", {
      // source: "hero button" }) becomes a single three-element entry in sent.
      Object.assign(window, { sent, gtag: (...args: unknown[]) => sent.push(args) });
    });
    await page.goto(`${E2E_ORIGIN}/`);
    await page.waitForLoadState("networkidle");
    // The wait is set up before the click and awaited after it. Started later, it could miss a tab
    // that opens at once.
    const opened = context.waitForEvent("page");
    await page.getByRole("link", { name }).first().click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(target.startsWith("/") ? `${E2E_ORIGIN}${target}` : target);
    // noopener: the new tab cannot reach back into the landing page.
    expect(await tab.evaluate(() => window.opener === null)).toBe(true);
    // The whole list is compared, so a click that reports twice fails just like one that reports
    // nothing.
    expect(await page.evaluate(() => (window as unknown as { sent: unknown[] }).sent)).toEqual([
      ["event", ...event],
    ]);
    await context.close();
  });

  // No gtag is defined in this context, so a click handler that calls it unguarded would put an
  // error into the collected list.
  it("still follows a tracked link when the analytics tag is missing", async () => {
    const context = await setup.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(`${E2E_ORIGIN}/`);
    await page.waitForLoadState("networkidle");
    const opened = context.waitForEvent("page");
    await page.getByRole("link", { name: "Explore Infinite Pixel Art Canvas" }).click();
    expect(new URL((await opened).url()).pathname).toBe("/canvas");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gives every link that opens a new tab noopener and noreferrer", async () => {
    const page = await setup.browser.newPage();
    await page.goto(`${E2E_ORIGIN}/`);
    // Sorting the tokens makes the check independent of their order: "noreferrer noopener" is
    // compared as "noopener noreferrer". A link with no rel yields no string and fails the match.
    const rels = await page
      .locator('a[target="_blank"]')
      .evaluateAll((links) => links.map((a) => a.getAttribute("rel")?.split(" ").sort().join(" ")));
    // Without this lower bound, a selector that matches nothing would let the loop below pass
    // without checking a single link.
    expect(rels.length).toBeGreaterThan(5);
    for (const rel of rels) expect(rel).toMatch(/noopener.*noreferrer/);
    await page.close();
  });

  it("opens and closes the section menu on a narrow screen", async () => {
    const page = await setup.browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${E2E_ORIGIN}/`);
    // The toggle works only once its click handler is attached, so the clicks wait until the
    // scripts have loaded.
    await page.waitForLoadState("networkidle");
    const toggle = page.getByRole("button", { name: "Toggle site navigation" });
    const panel = page.locator(".menu-panel");
    await toggle.click();
    await panel.waitFor();
    await toggle.click();
    await panel.waitFor({ state: "detached" });
    // The panel was removed by the second click, so it has to be opened again before a link inside
    // it can be followed.
    await toggle.click();
    await panel.getByRole("link", { name: "FAQs" }).click();
    await panel.waitFor({ state: "detached" });
    await page.waitForURL(`${E2E_ORIGIN}/#faqs`);
    await page.close();
  });

  it.each(["/canvas", "/5/1/2"])("still shows the canvas at %s", async (path) => {
    const page = await setup.browser.newPage();
    await page.goto(`${E2E_ORIGIN}${path}`);
    await page.getByTestId("canvas-route").waitFor();
    expect(await page.getByTestId("landing-page").count()).toBe(0);
    await page.close();
  });

  it("/faq moves to / and scrolls to the questions", async () => {
    const page = await setup.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${E2E_ORIGIN}/faq`);
    await page.waitForURL(`${E2E_ORIGIN}/#faqs`);
    const faqs = page.locator("#faqs");
    await faqs.waitFor();
    // Scrolled to just below the sticky header, which covers none of the heading.
    const header = await page.locator(".site-header").evaluate((h) => h.getBoundingClientRect());
    // Rounding one side and flooring the other allows for fractions of a pixel: with a header
    // bottom of 64.5, a section top of 63.6 rounds to 64 and still passes.
    await expect
      .poll(() => faqs.evaluate((section) => Math.round(section.getBoundingClientRect().top)))
      .toBeGreaterThanOrEqual(Math.floor(header.bottom));
    expect(await faqs.evaluate((section) => section.getBoundingClientRect().top)).toBeLessThan(120);
    // A large scroll offset shows that the page really moved, and that the section does not merely
    // sit near the top of a short page.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    await page.close();
  });

  it("/faq without scripts forwards to the questions as well", async () => {
    // With scripts off, client-side routing cannot do the move, so the forwarding has to come from
    // the response itself.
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
    // The step below waits for the fade-in animations alone. The finished promise of an endlessly
    // repeating animation never settles, so waiting for every animation could hang the test.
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
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });
});
