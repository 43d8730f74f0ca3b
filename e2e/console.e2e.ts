/*
 * Drives the moderation console in a real browser against one server whose database is seeded
 * before the first test. Helpers sign a browser context in under a role, then open a fresh page
 * with recorders for its errors and GraphQL operations, so a test can check both what is shown and
 * how often the server was asked. The tests share that server and its data: what one changes, a
 * later one finds, and the flag and ban tests undo their own changes. Locators are looked up
 * afresh at each use, whereas a bare count or visibility check does not wait, so it usually
 * follows a wait for something on the same page.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../server/db";
import { FIXTURE, seedConsoleFixture } from "../server/seed";
import { devSignIn } from "./devSignIn";
import { E2E_ORIGIN, withServerAndBrowser } from "./harness";

/**
 * Walked in order by the refusal test and the no-script test. The address page needs its query
 * string to know which address to show.
 */
const CONSOLE_ROUTES = [
  "/moderate",
  "/moderate/reports",
  "/moderate/banned",
  "/moderate/recent",
  "/moderate/timelapses",
  "/moderate/features",
  "/moderate/ip/?ipAddress=10.0.0.1",
];

/** Console errors (failed loads included) and uncaught page errors. */
function pageErrors(page: Page): string[] {
  // The array is returned empty and filled later by the listeners, so call this before the page's
  // first navigation and read the array at the end of the test. Errors raised before the call are
  // not in it.
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`${message.text()} ${message.location().url}`);
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** The GraphQL operations a page sends, by name. */
function operationsSent(page: Page): string[] {
  // A live list in sending order, repeats included, which is what lets tests count how often an
  // operation was asked.
  const names: string[] = [];
  page.on("request", (request) => {
    // The match is on the end of the URL, so a GraphQL address with a query string after it would
    // not be counted.
    if (!request.url().endsWith("/api/graphql") || request.method() !== "POST") return;
    const body = request.postDataJSON() as { operationName?: string } | null;
    // A request without a name still leaves an entry, so it shows in the list instead of
    // vanishing.
    names.push(body?.operationName ?? "?");
  });
  return names;
}

async function signIn(context: BrowserContext, role: "user" | "moderator" | "admin") {
  const page = await context.newPage();
  await devSignIn(page, { name: role, email: `${role}@example.com`, role });
  await page.close();
}

/**
 * Sent from the test process with no cookie or authorization header, so the answer is what a
 * signed-out client gets. GraphQL errors are returned, not thrown; the caller has to look at the
 * data.
 */
async function graphql(query: string, variables: Record<string, unknown> = {}) {
  const response = await fetch(`${E2E_ORIGIN}/api/graphql`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ query, variables }),
  });
  return (await response.json()) as { data?: unknown; errors?: unknown[] };
}

describe("the moderation console", () => {
  const setup = withServerAndBrowser({
    QUORVEL_DEV_SIGNIN: "true",
    // Orders fail at once, with their reason, instead of waiting for a video.
    QUORVEL_FFMPEG: "quorvel-no-such-ffmpeg",
  });
  // Seeds through a database handle of its own on the running server's data directory. The
  // directory is read inside the hook, when the server has been started, and the handle is closed
  // even when seeding throws.
  beforeAll(async () => {
    const db = openDatabase(setup.server.dataDir);
    try {
      await seedConsoleFixture(db);
    } finally {
      db.close();
    }
  });

  // Signs in first and attaches the recorders to a second page, so nothing from the sign-in is
  // counted in errors or sent. The page is still blank on return: the caller navigates, can add
  // routes or dialog handlers before that, and closes the context. The default width gives the
  // wide layout; 480 gives the narrow one.
  async function moderatorPage(role: "moderator" | "admin" = "moderator", width = 1280) {
    const context = await setup.browser.newContext({ viewport: { width, height: 800 } });
    await signIn(context, role);
    const page = await context.newPage();
    return { context, page, errors: pageErrors(page), sent: operationsSent(page) };
  }

  // Runs twice, once per visitor. The two differ only in the sign-in and in the sentence expected
  // in the alert.
  it.each(["signed out", "user"] as const)(
    "opens every console route to a %s visitor and says so when the server refuses its operations",
    async (who) => {
      const context = await setup.browser.newContext();
      if (who === "user") await signIn(context, "user");
      const page = await context.newPage();
      // One list spans all the routes and is checked once after the loop. Since a failed load is
      // logged as an error, a refusal has to reach the page as an ordinary answer for the list to
      // stay empty.
      const errors = pageErrors(page);
      for (const route of CONSOLE_ROUTES) {
        await page.goto(`${E2E_ORIGIN}${route}`);
        // The home page asks the server nothing: it shows its links to anyone.
        if (route === "/moderate") {
          await page.getByText("Hello, lovely moderators!").waitFor();
          continue;
        }
        // The wait has to come before the link count below, which would otherwise read the page
        // while it is still loading.
        await page.getByRole("heading", { name: "Moderators only" }).waitFor();
        expect(await page.getByRole("link", { name: "Back to canvas" }).count()).toBeGreaterThan(0);
        const text =
          who === "user" ? "not a moderator account" : "Sign in with a moderator account";
        expect(await page.getByRole("alert").textContent()).toContain(text);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("shows a moderator the reports when CurrentUser fails, without waiting for it", async () => {
    const { context, page } = await moderatorPage();
    // Matches on the request body, so any operation whose text contains CurrentUser is cut off,
    // and the rest goes through. It must be in place before the navigation. The aborted request is
    // itself logged as a console error, so this test does not check the error list.
    await page.route("**/api/graphql", (route) =>
      (route.request().postData() ?? "").includes("CurrentUser") ? route.abort() : route.continue(),
    );
    await page.goto(`${E2E_ORIGIN}/moderate/reports`);
    await page.getByTestId("report-card").first().waitFor();
    // Checked once a report card is up, when a refusal would already have taken its place.
    expect(await page.getByRole("heading", { name: "Moderators only" }).count()).toBe(0);
    await context.close();
  });

  it("serves each console document styled and framed before any script runs", async () => {
    // With scripts off, everything found below comes from the served HTML and its styles alone.
    const context = await setup.browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    for (const route of CONSOLE_ROUTES) {
      const response = await page.goto(`${E2E_ORIGIN}${route}`);
      expect(response?.status()).toBe(200);
      // The pattern allows no "<" between the style tag and the frame's rule, so the rule must sit
      // inside that very element and not merely somewhere in the document.
      expect(await response?.text()).toMatch(/<style[^>]*quorvel-console[^>]*>[^<]*\.mc-frame/);
      // The narrow top bar is hidden by the sheet on a wide window.
      expect(await page.getByRole("button", { name: "Open sidebar" }).isVisible()).toBe(false);
      expect(await page.getByRole("progressbar", { name: "blocks-loading" }).count()).toBe(1);
    }
    await context.close();
  });

  it("completes a report and marks one as spam in place, without asking for the list again", async () => {
    const [first, second] = FIXTURE.reports;
    const { context, page, errors, sent } = await moderatorPage();
    await page.goto(`${E2E_ORIGIN}/moderate/reports`);
    const cards = page.getByTestId("report-card");
    // Both seeded reports must still be open here, so a test that completes or marks one has to
    // run after this one or use a report of its own.
    await expect.poll(() => cards.count()).toBe(2);

    // Cards are found by their reason text, so this locator keeps working after the card is marked
    // as spam only because the reason stays on it.
    const swastika = cards.filter({ hasText: first.reason });
    // The link opens the wall at zoom, x, y: zoom 8 around (-5, 10).
    expect(await swastika.getByRole("link").first().getAttribute("href")).toBe("/8/-5/10");
    expect(await swastika.getByRole("link", { name: first.ip }).getAttribute("href")).toBe(
      `/moderate/ip/?ipAddress=${first.ip}`,
    );
    const options = swastika.getByRole("button", { name: "Options" });
    const menu = swastika.getByRole("menu");
    await options.click();
    // The address is on the parent of the menu item, hence the step up. If it were missing, the
    // empty fallback would make the URL constructor throw and fail the test there.
    const translate = swastika.getByRole("menuitem", { name: "Translate" }).locator("..");
    const translation = new URL((await translate.getAttribute("href")) ?? "");
    expect(translation.searchParams.get("text")).toBe(first.reason);
    // The menu closes on Escape and on a click outside it, as after an entry.
    await page.keyboard.press("Escape");
    // Waits for removal from the document, not just hiding, so the next opening starts from no
    // menu at all.
    await menu.waitFor({ state: "detached" });
    await options.click();
    await swastika.getByText(first.reason).click();
    await menu.waitFor({ state: "detached" });
    await options.click();
    await swastika.getByRole("menuitem", { name: "Mark as spam" }).click();
    await swastika.getByText("Marked as spam").waitFor();
    expect(await menu.count()).toBe(0);

    const rude = cards.filter({ hasText: second.reason });
    await rude.getByRole("button", { name: "Mark Complete" }).click();
    await rude.getByText("Completed", { exact: true }).waitFor();
    // No button may remain on a completed card, the Options button included.
    expect(await rude.getByRole("button").count()).toBe(0);

    // One request for the list in the whole test: both cards changed without the page fetching it
    // again.
    expect(sent.filter((name) => name === "Reports")).toHaveLength(1);
    expect(sent).toEqual(expect.arrayContaining(["MarkReportAsSpam", "CompleteReport"]));
    // The report picture loads with the moderator's session cookie.
    const picture = swastika.getByRole("img", { name: "Report" });
    // The natural width stays 0 until the image has loaded and if it fails, so it is polled.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("adds, flips and deletes a feature flag", async () => {
    const { context, page, errors } = await moderatorPage("admin");
    await page.goto(`${E2E_ORIGIN}/moderate/features`);
    await page.getByRole("heading", { name: "Current flags" }).waitFor();
    // Sent without its outer spaces, which would name a flag no client asks for.
    await page.getByLabel("New flag").fill(" CONSOLE_CHECK ");
    await page.getByRole("button", { name: "Add" }).click();
    const row = page.getByTestId("flag-row").filter({ hasText: "CONSOLE_CHECK" });
    await row.getByText("❌").waitFor();
    // The box keeps its text.
    expect(await page.getByLabel("New flag").inputValue()).toBe(" CONSOLE_CHECK ");

    await row.getByRole("button", { name: "Enable" }).click();
    await row.getByText("✅").waitFor();
    await row.getByRole("button", { name: "Disable" }).waitFor();
    // The exact list also requires that no seeded flag is enabled. It is asked from outside the
    // page, so it proves the change reached the server and not only the row.
    const enabled = await graphql("{ enabledFeatureFlags }");
    expect(enabled.data).toEqual({ enabledFeatureFlags: ["CONSOLE_CHECK"] });

    // Removing the flag leaves the table as it was seeded for the tests that follow.
    await row.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => row.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a moderator the flags without the buttons only administrators may use", async () => {
    const { context, page, errors } = await moderatorPage("moderator");
    await page.goto(`${E2E_ORIGIN}/moderate/features`);
    // Without a row on screen first, the two zero counts below would also pass on a page that had
    // not loaded its flags.
    await page.getByTestId("flag-row").first().waitFor();
    expect(await page.getByRole("button", { name: /^(Enable|Disable|Delete|Add)$/ }).count()).toBe(
      0,
    );
    expect(await page.getByLabel("New flag").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens and closes the sidebar on a narrow window, and keeps it fixed on a wide one", async () => {
    const { context, page, errors } = await moderatorPage("moderator", 480);
    await page.goto(`${E2E_ORIGIN}/moderate`);
    await page.getByText("Hello, lovely moderators!").waitFor();
    const panel = page.getByRole("dialog", { name: "Sidebar" });
    expect(await panel.isVisible()).toBe(false);

    await page.getByRole("button", { name: "Open sidebar" }).click();
    await panel.getByRole("link", { name: "Reports" }).waitFor({ state: "visible" });
    await panel.getByRole("button", { name: "Close sidebar" }).click();
    await panel.waitFor({ state: "hidden" });

    // An entry chosen in the panel opens its page with the panel closed again.
    await page.getByRole("button", { name: "Open sidebar" }).click();
    await panel.getByRole("link", { name: "Banned Users" }).click();
    await page.waitForURL(`${E2E_ORIGIN}/moderate/banned`);
    await page.getByRole("columnheader", { name: "IP Address" }).waitFor();
    // The panel must close although the page changed beneath it, and the title is read only after
    // the new table is up.
    await panel.waitFor({ state: "hidden" });
    expect(await page.title()).toBe("Banned Users");

    // The window is widened without a reload, so the switch from panel to fixed sidebar has to
    // follow from the size alone.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole("button", { name: "Open sidebar" }).waitFor({ state: "hidden" });
    const sidebar = page.getByRole("navigation", { name: "Moderation" }).first();
    expect(await sidebar.isVisible()).toBe(true);
    expect(
      await sidebar.getByRole("link", { name: "Banned Users" }).getAttribute("aria-current"),
    ).toBe("page");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("finds the blocks drawn on recently, reaches further back on Load and sorts on the device", async () => {
    const { busyBlock, olderBlock } = FIXTURE;
    const { context, page, errors, sent } = await moderatorPage();
    const refusals: string[] = [];
    // Once a listener is attached, a dialog blocks the page until it is answered, so each one is
    // recorded and accepted at once.
    page.on("dialog", (dialog) => {
      refusals.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(`${E2E_ORIGIN}/moderate/recent`);
    await page
      .getByRole("heading", { name: /^Areas drawn on since .* \(2 minutes ago\)$/ })
      .waitFor();
    const tiles = page.getByTestId("block-tile");
    // Reads the second child of each tile, in page order, so comparing the array checks the order
    // as well as the text.
    const captions = () =>
      tiles.evaluateAll((all) => all.map((tile) => tile.children[1]?.textContent));
    await expect
      .poll(captions)
      .toEqual([`(${busyBlock.x}, ${busyBlock.y}) - ${busyBlock.pixels} pixels`]);
    expect(await tiles.first().getAttribute("href")).toBe(`/3/${busyBlock.x}/${busyBlock.y}`);
    expect(await tiles.first().getAttribute("target")).toBe("_blank");

    // The page starts two minutes back, so a day forward would land in the future and is refused.
    // The time stays put, and the step back below gives one day and two minutes, shown as "1 day
    // ago".
    await page.getByRole("button", { name: "+1D" }).click();
    await expect.poll(() => refusals).toEqual(["Can't go into the future."]);

    await page.getByRole("button", { name: "-1D" }).click();
    await page.getByRole("heading", { name: /\(1 day ago\)$/ }).waitFor();
    // Moving the time asks nothing until Load.
    expect(sent.filter((name) => name === "RecentPixels")).toHaveLength(1);
    await page.getByRole("button", { name: "Load" }).click();
    await expect
      .poll(captions)
      .toEqual([
        `(${busyBlock.x}, ${busyBlock.y}) - ${busyBlock.pixels} pixels`,
        `(${olderBlock.x}, ${olderBlock.y}) - ${olderBlock.pixels} pixels`,
      ]);
    // A second Load with the time unchanged sends nothing: the count stays at 2, one for the
    // opening and one for the first Load. It is checked again after sorting, which would also
    // catch a late request.
    await page.getByRole("button", { name: "Load" }).click();
    expect(sent.filter((name) => name === "RecentPixels")).toHaveLength(2);

    // The older block has more pixels: newest first by time, most pixels first by count.
    await page.getByRole("button", { name: "Sort by count" }).click();
    expect(
      await page.getByRole("button", { name: "Sort by count" }).getAttribute("aria-pressed"),
    ).toBe("true");
    await expect
      .poll(captions)
      .toEqual([
        `(${olderBlock.x}, ${olderBlock.y}) - ${olderBlock.pixels} pixels`,
        `(${busyBlock.x}, ${busyBlock.y}) - ${busyBlock.pixels} pixels`,
      ]);
    expect(sent.filter((name) => name === "RecentPixels")).toHaveLength(2);
    const picture = tiles.first().getByRole("img", { name: "Preview" });
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(128);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the seeded ban in the banned users list, its search and the address's page", async () => {
    const { ban } = FIXTURE;
    const { context, page, errors } = await moderatorPage();
    await page.goto(`${E2E_ORIGIN}/moderate/banned`);
    const row = page.getByRole("row").filter({ hasText: ban.ip });
    await row.getByText(`(${ban.days} days)`).waitFor();
    await row.getByText(ban.reason).waitFor();
    // The spaces around the text must be ignored for the ban to match. Row counts include the
    // header, so 2 means one ban and 1 means none.
    await page.getByLabel("Search:").fill(" 198.51. ");
    expect(await page.getByRole("row").count()).toBe(2);
    await page.getByLabel("Search:").fill("10.");
    expect(await page.getByRole("row").count()).toBe(1);
    // The search has to be cleared to bring the row back before its link is clicked.
    await page.getByLabel("Search:").fill("");

    await row.getByRole("link", { name: ban.ip }).click();
    await page.waitForURL(`${E2E_ORIGIN}/moderate/ip/?ipAddress=${ban.ip}`);
    await page.getByRole("heading", { name: "Banned: true" }).waitFor();
    await page.getByRole("heading", { name: `Ban period: ${ban.days} days` }).waitFor();
    // The time left is counted from now, while the period above is the ban's full length, so the
    // fixed 5 depends on when the seed dates the ban.
    await page.getByRole("heading", { name: /^Banned until: .* \(in 5 days\)$/ }).waitFor();
    await page.getByRole("heading", { name: `Reason: ${ban.reason}` }).waitFor();
    // A banned address offers Unban in place of the period choice; the next test checks the choice
    // comes back after unbanning.
    expect(await page.getByRole("button", { name: "Unban" }).count()).toBe(1);
    expect(await page.locator('select[name="banPeriodDays"]').count()).toBe(0);
    expect(await page.title()).toBe(ban.ip);
    expect(await page.locator('[aria-current="page"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("bans an address from its IP page, lists it among the banned users, and unbans it", async () => {
    const { busyBlock } = FIXTURE;
    const ip = busyBlock.ip;
    const { context, page, errors, sent } = await moderatorPage();
    const dialogs: string[] = [];
    const answers: (string | null)[] = [];
    // Each dialog takes the next queued answer: a string accepts with that text, while null or an
    // empty queue dismisses. Queue answers before the click that opens the dialog, and exactly as
    // many as will open, or a leftover goes to a later one.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      const answer = answers.shift();
      void (answer === null || answer === undefined ? dialog.dismiss() : dialog.accept(answer));
    });
    await page.goto(`${E2E_ORIGIN}/moderate/ip/?ipAddress=${ip}`);
    await page.getByRole("heading", { name: "Banned: false" }).waitFor();
    // Its blocks of the last two days, the busiest first, and the outside lookup.
    const tiles = page.getByTestId("block-tile");
    await expect.poll(() => tiles.count()).toBe(2);
    expect(await tiles.first().textContent()).toContain(
      `(${busyBlock.x}, ${busyBlock.y}) - ${busyBlock.pixels} pixels`,
    );
    // The dots are escaped so that they match only dots, and the address must end the link.
    expect(await page.getByRole("link", { name: "Look up" }).getAttribute("href")).toMatch(
      new RegExp(`/ip/${ip.replace(/\./g, "\\.")}$`),
    );
    const period = page.locator('select[name="banPeriodDays"]');
    expect(await period.inputValue()).toBe("30");
    // Each answer kept beside the other in the cache: each asked once.
    const asked = (name: string) => sent.filter((sentName) => sentName === name).length;
    expect([asked("IpAddress"), asked("IpAddressBlocks")]).toEqual([1, 1]);

    // No reason, no ban.
    answers.push(null, "");
    await page.getByRole("button", { name: "Ban" }).click();
    await expect
      .poll(() => dialogs)
      .toEqual(["Why are you banning this person?", "User not banned. You must specify a reason."]);
    await period.selectOption("7");
    answers.push("Penis");
    await page.getByRole("button", { name: "Ban" }).click();
    await page.getByRole("heading", { name: "Banned: true" }).waitFor();
    await page.getByRole("heading", { name: "Ban period: 7 days" }).waitFor();
    await page.getByRole("heading", { name: /^Banned until: .* \(in 7 days\)$/ }).waitFor();
    await page.getByRole("heading", { name: "Reason: Penis" }).waitFor();

    await page.getByRole("link", { name: "Banned Users" }).first().click();
    const row = page.getByRole("row").filter({ hasText: ip });
    await row.getByText("(7 days)").waitFor();
    await row.getByText("Penis").waitFor();
    // Newest ban first: this one before the seeded ban of two days ago.
    expect(await page.getByRole("row").nth(1).textContent()).toContain(ip);

    await row.getByRole("link", { name: ip }).click();
    // A confirmation ignores the text; any string here means accept.
    answers.push("yes");
    await page.getByRole("button", { name: "Unban" }).click();
    await page.getByRole("heading", { name: "Banned: false" }).waitFor();
    expect(dialogs.at(-1)).toBe(`Are you sure you want to unban ${ip}?`);
    // The period choice returns with the unban, and the address is left unbanned as the seed had
    // it.
    await period.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("follows the timelapse queue every second; only an administrator sees the instance lines", async () => {
    const admin = await moderatorPage("admin");
    await admin.page.goto(`${E2E_ORIGIN}/moderate/timelapses`);
    const debugging = admin.page.getByTestId("debugging-info");
    await expect
      .poll(() => debugging.textContent())
      .toBe("DEBUGGING INFO:\nCurrent instance size: 1\nIntended instance size: 1");
    // Orders from inside the page to use its origin and stored token, but with a plain fetch that
    // bypasses the console's own client. The new row can therefore reach the table only by
    // polling.
    const ordered = await admin.page.evaluate(async () => {
      const answer = await fetch("/api/graphql", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${localStorage.getItem("authToken")}`,
        },
        body: JSON.stringify({
          query: "mutation ($rect: RectangleInput!) { createTimelapse(rect: $rect) { id } }",
          // The busy block's drawing, as an empty area is refused before it is queued.
          variables: { rect: { p1: { x: -64, y: -64 }, p2: { x: -1, y: -1 } } },
        }),
      });
      return (await answer.json()) as { data?: { createTimelapse: { id: number } } };
    });
    // A refused order leaves this undefined, and the comparison below then fails before any row is
    // looked for.
    const id = ordered.data?.createTimelapse.id;
    expect(id).toBeGreaterThan(0);
    // Nothing reloads the page: the poll brings the new row and then its failure.
    const row = admin.page
      .getByRole("row")
      .filter({ has: admin.page.getByRole("cell", { name: String(id), exact: true }) });
    const status = row.getByRole("cell").nth(3);
    // The order must be picked up, fail for want of the video program and be polled again, which
    // needs far longer than the default poll. The text in brackets is the reason and may not be
    // empty.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toMatch(/^FAILED \(.+\)$/);
    expect(await row.getByRole("link").first().getAttribute("href")).toMatch(/^\/3\/-?\d+\/-?\d+$/);
    expect(await row.getByRole("link", { name: "Watch" }).count()).toBe(0);
    expect(admin.errors).toEqual([]);
    await admin.context.close();

    const moderator = await moderatorPage();
    await moderator.page.goto(`${E2E_ORIGIN}/moderate/timelapses`);
    // The same order is visible to a moderator. Waiting for its row first means the queue has
    // arrived before the instance lines are checked to be absent.
    await moderator.page.getByRole("cell", { name: String(id), exact: true }).waitFor();
    expect(await moderator.page.getByTestId("debugging-info").count()).toBe(0);
    expect(moderator.errors).toEqual([]);
    await moderator.context.close();
  });
});
