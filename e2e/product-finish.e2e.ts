/**
 * What a new visitor meets first, in both builds: pages that fit a phone and a
 * desktop, accessible markup, dialogs and the menu that hold the keyboard's
 * focus, disabled buttons that look it, no links to unset outside services and
 * a quiet console on the canvas.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./accessibility";
import {
  E2E_BUILD_SETTINGS,
  E2E_CLIENT_DIR,
  E2E_ORIGIN,
  E2E_WEB_CLIENT_DIR,
  waitFor,
  withServerAndBrowser,
} from "./harness";

/**
 * The `as const` pairs spread into the two arguments of `it.each` and also satisfy the readonly
 * tuple that `openPage` takes.
 */
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

// Every page a visitor can open without signing in (the console and the timelapse pages show
// their signed-out state).
const PAGES = [
  "/canvas",
  "/help",
  "/app",
  "/delete-account",
  "/privacy",
  "/terms",
  "/eula",
  "/timelapses",
  "/moderate",
  "/moderate/reports",
];

/**
 * Opens the path in a browser context of its own, so no storage or sign-in carries over from an
 * earlier page. Waiting for the network to fall idle lets late-loaded content arrive before a
 * caller measures or presses keys. The caller closes the page.
 */
async function openPage(
  browser: Browser,
  path: string,
  [width, height]: readonly [number, number],
) {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${E2E_ORIGIN}${path}`);
  await page.waitForLoadState("networkidle");
  return page;
}

/**
 * Measured inside the page: a document whose scrollWidth exceeds innerWidth can be scrolled
 * sideways. At 390 px, for instance, a scrollWidth of 402 means that something sticks out by 12
 * px.
 */
const overflow = (page: Page) =>
  page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    innerWidth: window.innerWidth,
    bodyMargin: getComputedStyle(document.body).margin,
  }));

// The web build is also asked for "/", which the native row leaves out. Each row runs the whole
// block against its own client directory.
describe.each([
  ["native", E2E_CLIENT_DIR, PAGES],
  ["web", E2E_WEB_CLIENT_DIR, ["/", ...PAGES]],
])("every page of the %s build", (_, clientDir, pages) => {
  const setup = withServerAndBrowser({}, clientDir);

  it.each(SIZES)(
    "fits %i px wide, without the body's margin and without serious axe violations",
    async (width, height) => {
      // Failures are gathered by path and compared once after the loop, so a single run reports
      // every bad page with its measurements instead of stopping at the first.
      const found: Record<string, unknown> = {};
      for (const path of pages) {
        const page = await openPage(setup.browser, path, [width, height]);
        const { scrollWidth, innerWidth, bodyMargin } = await overflow(page);
        const violations = await seriousViolations(page);
        if (scrollWidth > innerWidth || bodyMargin !== "0px" || violations.length > 0) {
          found[path] = { scrollWidth, innerWidth, bodyMargin, violations };
        }
        await page.close();
      }
      expect(found).toEqual({});
    },
  );
});

/**
 * `unconfiguredLinks` spreads this set into an array, as its argument has to be serialised for the
 * browser. It then compares by prefix, so a configured address followed by a further path or query
 * still counts as known.
 */
const configured = new Set<string>(Object.values(E2E_BUILD_SETTINGS));

/** The outside addresses a page links to that are neither this site nor a configured setting. */
const unconfiguredLinks = (page: Page) =>
  page.locator("a[href]").evaluateAll(
    (links, [origin, known]) =>
      links
        .map((a) => (a as HTMLAnchorElement).href)
        .filter((href) => !href.startsWith(origin))
        .filter((href) => !(known as string[]).some((k) => href.startsWith(k))),
    [E2E_ORIGIN, [...configured]] as const,
  );

describe("the web build's outside links", () => {
  const setup = withServerAndBrowser({}, E2E_WEB_CLIENT_DIR);

  it.each(["/", "/help"])(
    "%s links only to configured outside services and leaves the others out",
    async (path) => {
      const page = await openPage(setup.browser, path, [1280, 800]);
      // The `href` property gives resolved addresses, so a relative link begins with the site's
      // origin and drops out. Comparing the list itself, not its length, makes a failure print the
      // stray addresses.
      expect(await unconfiguredLinks(page)).toEqual([]);
      // The e2e build sets no video channel or contact address.
      expect(await page.locator('a[href^="mailto:"]').count()).toBe(0);
      await page.close();
    },
  );

  it("shows the configured product video and store badges on the landing page", async () => {
    const page = await openPage(setup.browser, "/", [1280, 800]);
    const hrefs = await page
      .locator("a[href]")
      .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));
    // `toContain` on an array needs an exact match, so each setting must be written just as the
    // browser resolves it, including any trailing slash.
    expect(hrefs).toContain(E2E_BUILD_SETTINGS.QUORVEL_PRODUCT_VIDEO_URL);
    expect(hrefs).toContain(E2E_BUILD_SETTINGS.QUORVEL_IOS_STORE_URL);
    expect(hrefs).toContain(E2E_BUILD_SETTINGS.QUORVEL_ANDROID_STORE_URL);
    await page.close();
  });
});

/**
 * Describes the focused element: its aria-label, or else its trimmed text, and the test id of the
 * dialog around it. `inDialog` is null when the focus lies outside a dialog, which is how the
 * dialog test notices an escape.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement;
    return {
      label: at?.getAttribute("aria-label") ?? at?.textContent?.trim() ?? "",
      inDialog: at?.closest('[role="dialog"]')?.getAttribute("data-testid") ?? null,
    };
  });

/**
 * Returns only once an entry is visible, so that callers can press keys or pick entries straight
 * away.
 */
async function openMenu(page: Page) {
  await page.getByRole("button", { name: "Open menu", exact: true }).click();
  await page.getByRole("menuitem", { name: "Jump to coordinates" }).waitFor();
}

describe("the keyboard in the canvas's menu and dialogs", () => {
  const setup = withServerAndBrowser();

  it("moves the focus into the menu, keeps it there, closes on Escape and gives it back", async () => {
    const page = await openPage(setup.browser, "/canvas", [1280, 800]);
    await openMenu(page);
    // Read once without polling: the focus must already be on this entry when the menu's entries
    // show.
    expect((await focused(page)).label).toBe("Back to (0, 0)");
    // More Tab presses than the menu has entries never leave it.
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press("Tab");
      const at = await page.evaluate(() => document.activeElement?.closest(".q-menu") !== null);
      expect(at).toBe(true);
    }
    await page.keyboard.press("Escape");
    await page.getByTestId("sidebar-menu").waitFor({ state: "detached" });
    // Polled because the focus may come back slightly after the menu has left the document.
    await expect.poll(async () => (await focused(page)).label).toBe("Open menu");
    await page.close();
  });

  it.each([
    ["about-dialog", "Info & rules"],
    ["jump-dialog", "Jump to coordinates"],
  ])("holds the focus inside %s and closes it on Escape", async (testId, entryName) => {
    const page = await openPage(setup.browser, "/canvas", [390, 844]);
    await openMenu(page);
    await page.getByRole("menuitem", { name: entryName, exact: true }).click();
    await page.getByTestId(testId).waitFor();
    // The focus is read before each Tab, so the first round checks that opening the dialog moved
    // the focus into it. The 30 reads cover the state after 0 to 29 presses.
    for (let i = 0; i < 30; i++) {
      expect((await focused(page)).inDialog).toBe(testId);
      await page.keyboard.press("Tab");
    }
    await page.keyboard.press("Escape");
    await page.getByTestId(testId).waitFor({ state: "detached" });
    await page.close();
  });

  it("starts the jump dialog in its x field, greys its button until both fields hold numbers, and jumps on Enter", async () => {
    const page = await openPage(setup.browser, "/canvas", [1280, 800]);
    await openMenu(page);
    await page.getByRole("menuitem", { name: "Jump to coordinates" }).click();
    const dialog = page.getByTestId("jump-dialog");
    await dialog.waitFor();
    // The field has no aria-label and an input has no text content, so its label reads as empty.
    // The text of the surrounding label element then tells which field it is.
    expect((await focused(page)).label).toBe("");
    expect(await page.evaluate(() => document.activeElement?.closest("label")?.textContent)).toBe(
      "x",
    );
    const go = dialog.getByRole("button", { name: "Take me there!" });
    const look = () =>
      go.evaluate((button) => {
        // The computed style is live and stays in the browser; copying two strings out keeps the
        // disabled look for comparison after the button changes.
        const style = getComputedStyle(button);
        return { background: style.backgroundColor, cursor: style.cursor };
      });
    // Typed without clicking, so it also relies on the starting focus. "12abc" is no number while
    // "-7" is one, which leaves x alone to hold the button back.
    await page.keyboard.type("12abc");
    await page.keyboard.press("Tab");
    await page.keyboard.type("-7");
    const disabled = await look();
    expect(disabled.cursor).toBe("not-allowed");
    // Enter is pressed in the y field, which is valid, and must still not submit while x is wrong.
    await page.keyboard.press("Enter");
    expect(await dialog.count()).toBe(1);
    // `fill` replaces the field's whole content, turning "12abc" into "12".
    await dialog.getByLabel("x").fill("12");
    const enabled = await look();
    expect(enabled.cursor).toBe("pointer");
    expect(enabled.background).not.toBe(disabled.background);
    await dialog.getByLabel("y").press("Enter");
    // The address carries x before y: 12 and -7 from the fields give /20/12/-7.
    await page.waitForURL(`${E2E_ORIGIN}/20/12/-7`);
    await dialog.waitFor({ state: "detached" });
    await page.close();
  });
});

describe("the canvas's console among empty blocks", () => {
  const setup = withServerAndBrowser();

  it("logs fewer than 10 errors while the view's empty blocks load and a pan brings more", async () => {
    const page = await setup.browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Console errors and uncaught exceptions share this list, so both count towards the limit
    // below. The listeners are attached before the navigation so that nothing from the first load
    // is missed.
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("pageerror", (error) => errors.push(error.message));
    const answered: number[] = [];
    page.on("response", (response) => {
      // Keeps only the block images, whose names may hold negative coordinates: /128/1/-1_0.png
      // matches, other requests do not.
      if (/\/128\/1\/-?\d+_-?\d+\.png$/.test(response.url())) answered.push(response.status());
    });
    await page.goto(`${E2E_ORIGIN}/8/0/0`);
    await waitFor(
      () => Promise.resolve(answered.length),
      (n) => n >= 12,
      20_000,
    );
    // A drag across the wall asks for the blocks it brings into view.
    const before = answered.length;
    // Pressing at x 900 and releasing at 200 drags the wall 700 px to the left, in steps so that
    // the page sees a movement and not one leap.
    await page.mouse.move(900, 400);
    await page.mouse.down();
    await page.mouse.move(200, 400, { steps: 10 });
    await page.mouse.up();
    await waitFor(
      () => Promise.resolve(answered.length),
      (n) => n >= before + 3,
      20_000,
    );
    // The two waits add up: at least 12 answers before the drag and 3 more after it make 15.
    expect(answered.length).toBeGreaterThanOrEqual(15);
    // The set folds equal statuses together, so a single answer other than 204 (no content) adds a
    // second member and fails the comparison.
    expect(new Set(answered)).toEqual(new Set([204]));
    expect(errors.length).toBeLessThan(10);
    await page.close();
  });
});
