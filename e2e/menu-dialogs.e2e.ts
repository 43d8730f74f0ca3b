/** The top bar, the sidebar menu and the canvas dialogs, signed in through the development sign-in. */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { devSignIn } from "./devSignIn";
import {
  collectErrors,
  E2E_BUILD_SETTINGS,
  E2E_ORIGIN,
  E2E_WEB_CLIENT_DIR,
  placeFromOutside,
  withServerAndBrowser,
} from "./harness";

/**
 * The origin alone is kept, so that one route pattern can cover both the library's script and the
 * sign-in page that its button opens.
 */
const GOOGLE_ORIGIN = new URL(E2E_BUILD_SETTINGS.QUORVEL_GOOGLE_SIGNIN_SCRIPT_URL).origin;
/**
 * Far beyond 2^53, above which a JavaScript number can no longer hold every integer. A conversion
 * to number anywhere on the way would change the digits and show up in the address or the title.
 */
const FORTY_DIGITS = "1234567890123456789012345678901234567890";

/** A page that answers every question with yes and records each text it was shown. */
async function newPage(browser: Browser, permissions: string[] = []) {
  // A context of its own gives every test an empty localStorage, so neither sign-ins nor flag
  // overrides leak from one test to the next. The 900 by 700 size matters to closeMenu and to the
  // drag test, which use fixed positions.
  const ctx = await browser.newContext({ viewport: { width: 900, height: 700 } });
  if (permissions.length) await ctx.grantPermissions(permissions, { origin: E2E_ORIGIN });
  // Init scripts run on each load in this context before the page's own scripts, whatever the
  // origin, so the value is also there when a test uses localhost.
  await ctx.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
  const page = await ctx.newPage();
  const said: string[] = [];
  // Once a dialog listener exists, Playwright leaves the answer to it, and the page stays blocked
  // until the dialog is accepted or dismissed. The array lives in the test process, so it keeps
  // growing across navigations within one test.
  page.on("dialog", (dialog) => {
    said.push(dialog.message());
    void dialog.accept();
  });
  return { ctx, page, said };
}

/**
 * The name is fixed because the wait looks for it. The tests of one block share a server, so each
 * passes an e-mail of its own to keep its account's data, such as bookmarks, apart from the
 * others'.
 */
async function signIn(page: Page, role: "user" | "moderator", email: string) {
  await devSignIn(page, { name: "Ada", email, role });
  await expect
    .poll(() => page.getByTestId("account-status").textContent())
    .toBe("Signed in as Ada");
}

/** Opens an address and waits for the wall's engine (its viewport is what bookmarks use). */
async function openWall(page: Page, path: string) {
  await page.goto(`${E2E_ORIGIN}${path}`);
  await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
  await page.getByTestId("top-bar").waitFor();
}

/**
 * Names are matched exactly, since Playwright otherwise accepts any name that contains the text,
 * in any case. These helpers return lazy locators that are looked up again at each use, so a test
 * can keep one in a constant across a page load.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const entry = (page: Page, name: string) => page.getByRole("menuitem", { name, exact: true });
const menu = (page: Page) => page.getByTestId("sidebar-menu");

/**
 * The menu has to be closed beforehand. While .q-menu is not in the document, the optional chain
 * gives undefined, which is not 0, so the wait goes on until the element exists and has no
 * animation left.
 */
async function openMenu(page: Page) {
  await button(page, "Open menu").click();
  await menu(page).waitFor();
  // Once it has slid in.
  await page.waitForFunction(() => document.querySelector(".q-menu")?.getAnimations().length === 0);
}

/**
 * The position counts from the corner of the sidebar-menu element, and x 880 lies near the right
 * edge of the 900 pixel wide viewport. A narrower viewport in newPage would need another position
 * here. Waiting for the element to be detached keeps a leaving menu from catching the next click.
 */
async function closeMenu(page: Page) {
  // A click beside the menu closes it.
  await menu(page).click({ position: { x: 880, y: 350 } });
  await menu(page).waitFor({ state: "detached" });
}

/**
 * The request is sent from inside the page, so it carries the token of whoever is signed in there,
 * and the page must already be on the server's origin. The query goes in as an argument because
 * the function runs in the browser and cannot see variables of the test.
 */
function graphql(page: Page, query: string) {
  return page.evaluate(async (query) => {
    const response = await fetch("/api/graphql", {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${localStorage.getItem("authToken")}`,
      },
      body: JSON.stringify({ query }),
    });
    return (await response.json()) as { data?: Record<string, unknown> };
  }, query);
}

describe("the top bar, the menu and the dialogs", () => {
  // The tests below depend on these values: the timelapse test uses x 999 and x 1000 around the
  // distance of 1000, and the live view test places just one pixel. The server is shared by the
  // block, so what one test stores is still there for the next.
  const setup = withServerAndBrowser({
    QUORVEL_DEV_SIGNIN: "true",
    QUORVEL_TIMELAPSE_DISTANCE_FROM_CENTER: "1000",
    QUORVEL_LIVE_AREA_MIN_PIXELS: "1",
  });

  it("closes the menu when it opens a dialog, and the menu and dialogs on a move to live view", async () => {
    const { ctx, page } = await newPage(setup.browser);
    const errors = collectErrors(page);
    await signIn(page, "user", "mover@example.com");
    // This has to come after the sign-in, when the page is on the server's origin and can reach
    // its localStorage, and before openWall, whose fresh load can then pick the flag up.
    await page.evaluate(() => localStorage.setItem("LIVE_VIEW", "true"));
    // One recent pixel makes its block the live area.
    await placeFromOutside(30, 40, 5);
    await openWall(page, "/16/0/0");
    await openMenu(page);
    await entry(page, "View bookmarks").click();
    await page.getByTestId("bookmarks-dialog").waitFor();
    await menu(page).waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.getByTestId("bookmarks-dialog").waitFor({ state: "detached" });

    await openMenu(page);
    await entry(page, "Live View").click();
    await page.waitForURL((url) => url.searchParams.get("live") === "true");
    await page.getByRole("link", { name: "Exit Live View" }).waitFor();
    // count() looks once and does not wait. The check means something only because the exit link
    // has already appeared, which shows that live view has taken over.
    expect(await menu(page).count()).toBe(0);
    expect(await entry(page, "Back to (0, 0)").count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("bookmarks the view, lists it with its picture, moves there and deletes it", async () => {
    const { ctx, page, said } = await newPage(setup.browser);
    const errors = collectErrors(page);
    await signIn(page, "user", "bookmarker@example.com");
    await openWall(page, "/10/100/200");
    await openMenu(page);
    await entry(page, "Bookmark (100, 200)").click();
    // The entry changes its name once the bookmark exists. Waiting for that also ensures that the
    // question has been asked and recorded before the next line compares it.
    await entry(page, "Remove bookmark").waitFor();
    expect(said).toEqual(["Are you sure you want to bookmark (100, 200)"]);
    await closeMenu(page);

    // Far from the bookmark, the menu offers a new one.
    await openWall(page, "/10/5000/5000");
    await openMenu(page);
    await expect.poll(() => entry(page, "Bookmark (5000, 5000)").count()).toBe(1);
    await entry(page, "View bookmarks").click();
    const dialog = page.getByTestId("bookmarks-dialog");
    const picture = dialog.getByRole("img", { name: "Bookmark" });
    // While the picture loads, the expression is false, and for a broken image it is 0. Both keep
    // the poll going, so it passes only for a picture that was really decoded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // The bookmark is listed at the position the menu named.
    const { data } = await graphql(page, "{ bookmarks { point { x y } zoom } }");
    // Taking the first entry is enough because this account is used by no other test and has saved
    // just one bookmark.
    const saved = (data?.bookmarks as { point: { x: number; y: number }; zoom: number }[])[0];
    if (!saved) throw new Error("the bookmark was not saved");
    expect(saved.point).toEqual({ x: 100, y: 200 });
    // The address is matched only at its end, and the size may be any number, so neither the host
    // nor the picture's dimensions are fixed by this test.
    expect(await picture.getAttribute("src")).toMatch(
      new RegExp(`/api/bookmark\\.png\\?x=${saved.point.x}&y=${saved.point.y}&size=\\d+$`),
    );
    await picture.click();
    // The view was at (5000, 5000) before the click, so reaching the saved position shows a real
    // move. The zoom is taken from the stored bookmark too, not assumed.
    await page.waitForURL(`${E2E_ORIGIN}/${saved.zoom}/${saved.point.x}/${saved.point.y}`);
    const at = `(${saved.point.x}, ${saved.point.y})`;

    await openMenu(page);
    await entry(page, "View bookmarks").click();
    await dialog.getByRole("button", { name: `Delete ${at}` }).click();
    await dialog.getByText("You haven't saved any bookmarks yet.", { exact: false }).waitFor();
    // Only the last text is compared, because the list still begins with the question asked when
    // the bookmark was made.
    expect(said.at(-1)).toBe(`Are you sure you want to delete the bookmark at ${at}?`);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("jumps to a 40-digit coordinate exactly, and keeps the button off for text that is no number", async () => {
    const { ctx, page } = await newPage(setup.browser);
    await openWall(page, "/canvas");
    await openMenu(page);
    await entry(page, "Jump to coordinates").click();
    const dialog = page.getByTestId("jump-dialog");
    const go = dialog.getByRole("button", { name: "Take me there!" });
    // Both fields are still empty here. The next check pairs a valid y with "12abc", which a
    // lenient parse such as parseInt would accept as 12.
    expect(await go.isDisabled()).toBe(true);
    await dialog.getByLabel("x").fill("12abc");
    await dialog.getByLabel("y").fill("-7");
    expect(await go.isDisabled()).toBe(true);
    // The surrounding spaces are deliberate: they must neither keep the button disabled nor reach
    // the address.
    await dialog.getByLabel("x").fill(` ${FORTY_DIGITS} `);
    await go.click();
    // The dialog is given no zoom in this test, and the jump lands at zoom 20.
    await page.waitForURL(`${E2E_ORIGIN}/20/${FORTY_DIGITS}/-7`);
    await expect.poll(() => page.title()).toBe(`(${FORTY_DIGITS}, -7)`);
    await ctx.close();
  });

  it("copies the share link with its alert where the browser has no share dialog", async () => {
    const { ctx, page, said } = await newPage(setup.browser, ["clipboard-read", "clipboard-write"]);
    // The method is removed from the prototype, where it is defined, since deleting it from the
    // navigator object would leave the inherited one in place. Init scripts affect later loads
    // only, so this precedes openWall.
    await ctx.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await openWall(page, "/7/3/5");
    const share = button(page, "Share link to (3, 5)");
    // The button is found by its accessible name, while its visible text is shorter. The text is
    // compared as it stands, so both spaces before the bracket count.
    expect(await share.textContent()).toBe("Share  (3, 5)");
    await share.click();
    // Copying is asynchronous, so the alert is awaited first. Once it has been shown, the
    // clipboard can be read without a race.
    await expect.poll(() => said).toEqual(["Copied URL to clipboard. Paste anywhere to share."]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${E2E_ORIGIN}/7/3/5`);
    await ctx.close();
  });

  it("refuses a report below zoom 4, and at zoom 4 the report reaches the moderators", async () => {
    const { ctx, page, said } = await newPage(setup.browser);
    await signIn(page, "moderator", "moderator@example.com");
    await openWall(page, "/3/0/0");
    await button(page, "Report inappropriate content").click();
    await expect
      .poll(() => said)
      .toEqual(["Please zoom farther in to the area you'd like to report."]);
    // The alert has been recorded by now, so the click was handled, and a count of zero means the
    // dialog was refused and not just slow to open.
    expect(await page.getByTestId("report-dialog").count()).toBe(0);

    await openWall(page, "/4/2096483648/-9");
    await button(page, "Report inappropriate content").click();
    const dialog = page.getByTestId("report-dialog");
    const send = dialog.getByRole("button", { name: "Send report" });
    await dialog.getByPlaceholder("Why are you reporting this?").fill("bad");
    // The three letters of "bad" are too short a reason, while the eleven characters of "bad
    // drawing" are enough. The exact minimum lies somewhere between and is not fixed here.
    expect(await send.isDisabled()).toBe(true);
    await dialog.getByPlaceholder("Why are you reporting this?").fill("bad drawing");
    await send.click();
    // The first text is the refusal from zoom 3, still in the list after the navigation. The
    // confirmation is therefore the second one, at index 1.
    await expect.poll(() => said.length).toBe(2);
    expect(said[1]).toMatch(/^Reported this area for inappropriate content\./);
    const { data } = await graphql(page, "{ reports { x y zoom completed } }");
    expect(data?.reports).toContainEqual({ x: 1, y: -9, zoom: 4, completed: false });

    // The badge counts the open report after a fresh load.
    await openWall(page, "/canvas");
    // The expected 1 holds only while no other test in this block files a report, because they all
    // share this server and its data.
    await expect.poll(() => page.getByTestId("reports-badge").textContent()).toBe("1");
    await ctx.close();
  });

  it("gives a moderator the speed and moderate buttons, and the slash key moderation mode", async () => {
    const { ctx, page } = await newPage(setup.browser);
    await signIn(page, "moderator", "mod2@example.com");
    await openWall(page, "/canvas");
    const moderate = button(page, "Moderate");
    const speed = button(page, "Speed mode");
    expect(await speed.getAttribute("aria-pressed")).toBe("false");
    await speed.click();
    expect(await speed.getAttribute("aria-pressed")).toBe("true");
    // Speed mode and moderation mode are separate switches, so turning one on must leave the other
    // off.
    expect(await moderate.getAttribute("aria-pressed")).toBe("false");
    await page.keyboard.press("/");
    await expect.poll(() => moderate.getAttribute("aria-pressed")).toBe("true");
    // A second press turns the mode off again, so the key is a toggle and not just a way in.
    await page.keyboard.press("/");
    await expect.poll(() => moderate.getAttribute("aria-pressed")).toBe("false");
    // The moderator's share chip carries the position alone.
    expect(await button(page, "Share link to (0, 0)").textContent()).toBe(" (0, 0)");
    await ctx.close();
  });

  it("lets the slash key do nothing for others: a drag still pans the wall", async () => {
    const { ctx, page } = await newPage(setup.browser);
    await signIn(page, "user", "plain@example.com");
    await openWall(page, "/10/0/0");
    // These counts do not wait, so they rely on openWall having seen the top bar first. Before
    // that, zero would prove nothing.
    expect(await button(page, "Moderate").count()).toBe(0);
    expect(await button(page, "Speed mode").count()).toBe(0);
    expect(await page.getByRole("link", { name: "Reports" }).count()).toBe(0);
    await page.keyboard.press("/");
    // The drag goes 100 screen pixels to the left. At zoom 10 that is 100 / 10 = 10 wall pixels,
    // so the view moves from (0, 0) to (10, 0), the position the share button must then name.
    await page.mouse.move(450, 400);
    await page.mouse.down();
    await page.mouse.move(350, 400, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => button(page, "Share link to (10, 0)").count()).toBe(1);
    await ctx.close();
  });

  it("opens the about dialog, and the outside links from the settings in a new window", async () => {
    const { ctx, page } = await newPage(setup.browser);
    await openWall(page, "/canvas");
    await openMenu(page);
    // The link is judged by its attributes and never clicked, so the test does not depend on the
    // outside address answering.
    const community = entry(page, "Join the Discord");
    expect(await community.getAttribute("href")).toBe("https://community.invalid/invite");
    expect(await community.getAttribute("target")).toBe("_blank");
    expect(await community.getAttribute("rel")).toBe("noopener noreferrer");
    await entry(page, "Info & rules").click();
    await menu(page).waitFor({ state: "detached" });
    const about = page.getByTestId("about-dialog");
    await about.getByRole("heading", { name: "Rules" }).waitFor();
    // The app never shows the donation section.
    expect(await about.getByRole("heading", { name: "Donate" }).count()).toBe(0);
    expect(await about.getByRole("link", { name: "FAQ" }).getAttribute("href")).toBe(
      `${E2E_ORIGIN}/faq`,
    );
    await about.getByRole("button", { name: "Close" }).click();
    await about.waitFor({ state: "detached" });
    await ctx.close();
  });

  it("keeps timelapses away from the centre: disabled and an alert inside the distance, the order page beyond it", async () => {
    const { ctx, page, said } = await newPage(setup.browser);
    await signIn(page, "user", "filmer@example.com");
    // Like the live view flag, this is stored after the sign-in and before the load that is to use
    // it.
    await page.evaluate(() => localStorage.setItem("TIMELAPSE_V2", "true"));
    await openWall(page, "/10/999/0");
    await openMenu(page);
    const create = entry(page, "Create timelapse");
    // Playwright counts aria-disabled as disabled and would wait for the entry to become enabled
    // until it timed out. That is why the click below is forced.
    expect(await create.getAttribute("aria-disabled")).toBe("true");
    // It only looks disabled: a click still answers, with the alert.
    await create.click({ force: true });
    await expect
      .poll(() => said)
      .toEqual([
        "Timelapses can only be created for areas more than 1,000 pixels away from (0, 0).",
      ]);
    await closeMenu(page);

    // One step further out than x 999. Measured in a straight line, (1000, -3) lies about 1000.004
    // pixels from the centre, just over the configured 1000.
    await openWall(page, "/10/1000/-3");
    await openMenu(page);
    // The attribute has to be absent altogether; a value of "false" would fail this check. The
    // locator was made before the navigation and now finds the entry of the new page.
    expect(await create.getAttribute("aria-disabled")).toBeNull();
    await create.click();
    await page.waitForURL(`${E2E_ORIGIN}/create-timelapse?x=1000&y=-3`);
    await ctx.close();
  });

  it("logs out after the question, back to the signed-out menu", async () => {
    const { ctx, page, said } = await newPage(setup.browser);
    await signIn(page, "user", "leaver@example.com");
    await openWall(page, "/canvas");
    await openMenu(page);
    expect(await entry(page, "Log in").count()).toBe(0);
    await entry(page, "Log out leaver@example.com").click();
    // The status changes only after the question has been accepted and the logout has gone
    // through, so it is polled.
    await expect.poll(() => page.getByTestId("account-status").textContent()).toBe("Signed out");
    expect(said).toEqual(["Are you sure you want to log out?"]);
    await openMenu(page);
    await entry(page, "Log in").waitFor();
    // The pattern is anchored but leaves the e-mail open, so an entry to log out of any account
    // would be found. The wait for "Log in" before it makes the zero count meaningful.
    expect(await page.getByRole("menuitem", { name: /^Log out/ }).count()).toBe(0);
    await ctx.close();
  });

  it("offers the development sign-in in the login dialog while the server has it on", async () => {
    const { ctx, page } = await newPage(setup.browser);
    await openWall(page, "/login");
    const dialog = page.getByTestId("login-dialog");
    await dialog.getByRole("img", { name: "Login with Google" }).waitFor();
    // This count follows the wait for the Google image, so the dialog's providers are already
    // drawn when it is taken.
    expect(await dialog.getByRole("img", { name: "Sign in with Apple" }).count()).toBe(0);
    await dialog.getByRole("link", { name: "Development sign-in" }).click();
    await page.waitForURL(`${E2E_ORIGIN}/api/dev/sign-in`);
    await ctx.close();
  });
});

describe("the development sign-in at the other loopback name", () => {
  const setup = withServerAndBrowser({ QUORVEL_DEV_SIGNIN: "true" });

  it("is offered and signs in the page at localhost, for a client built for 127.0.0.1", async () => {
    const { ctx, page } = await newPage(setup.browser);
    // The steps are written out here because openWall goes to E2E_ORIGIN, which would lead back to
    // the other name.
    const here = E2E_ORIGIN.replace("127.0.0.1", "localhost");
    await page.goto(`${here}/login`);
    const dialog = page.getByTestId("login-dialog");
    await dialog.getByRole("link", { name: "Development sign-in" }).click();
    // The host is part of the expected address. A link that used the address the client was built
    // for would leave localhost and fail here.
    await page.waitForURL(`${here}/api/dev/sign-in`);
    await page.getByLabel("Name").fill("Lou");
    await page.getByLabel("E-mail").fill("lou@example.com");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.waitForURL(`${here}/canvas`);
    await expect
      .poll(() => page.getByTestId("account-status").textContent())
      .toBe("Signed in as Lou");
    await ctx.close();
  });
});

describe("the login dialog without the development sign-in", () => {
  // Called without settings, so the development sign-in is not switched on as it is in the two
  // blocks above.
  const setup = withServerAndBrowser();

  it("offers only the providers, loads no Facebook code with its flag off, and closes by Escape but not beside it", async () => {
    const { ctx, page } = await newPage(setup.browser);
    const requested: string[] = [];
    // The listener is attached before the first load, so requests made while the page starts up
    // are recorded too.
    page.on("request", (request) => requested.push(request.url()));
    await openWall(page, "/login");
    const dialog = page.getByTestId("login-dialog");
    await dialog.getByRole("img", { name: "Login with Google" }).waitFor();
    // The point (5, 5) is in the overlay's top left corner, well away from the dialog. The dialog
    // must still be there afterwards, and only Escape removes it.
    await page.locator(".q-dialog-overlay").click({ position: { x: 5, y: 5 } });
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByRole("link", { name: "Development sign-in" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(requested.filter((url) => /facebook/i.test(url))).toEqual([]);
    expect(await page.locator(".fb-login-button").count()).toBe(0);
    await ctx.close();
  });
});

describe("the web build's top bar and about dialog", () => {
  const setup = withServerAndBrowser({}, E2E_WEB_CLIENT_DIR);

  it("gives the buttons tooltips on a desktop, and shows the donation section while its flag is on", async () => {
    const { ctx, page } = await newPage(setup.browser);
    // The fragment stores the override; the next load reads it.
    await openWall(page, "/canvas#flags=DONATE_BUTTON");
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("DONATE_BUTTON")))
      .toBe("true");
    // The path changes here, which makes this a full page load. Changing only the fragment would
    // keep the running page, which would not start afresh with the stored flag.
    await openWall(page, "/info");
    const about = page.getByTestId("about-dialog");
    await about.getByRole("heading", { name: "Donate" }).waitFor();
    const donate = about.getByRole("link", { name: "make a donation" });
    expect(await donate.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await donate.getAttribute("target")).toBe("_blank");
    await about.getByRole("button", { name: "Close" }).click();
    // The tooltip is polled because it may be set some time after the button first appears.
    await expect.poll(() => button(page, "Open menu").getAttribute("title")).toBe("Open menu");
    await ctx.close();
  });

  it("draws Google's own sign-in button, whose click opens Google's sign-in and hands its token to Login", async () => {
    const { ctx, page, said } = await newPage(setup.browser);
    // Google's library as the test serves it: its button opens Google's page in a window of
    // its own and answers with an ID token, as the real one does once the visitor signs in.
    await ctx.route(`${GOOGLE_ORIGIN}/**`, (route) => {
      // The route is on the context, so it also covers the window that the button opens. Only the
      // library's script gets JavaScript; any other address at this origin gets the small sign-in
      // page.
      if (!route.request().url().endsWith("/gsi/client")) {
        return route.fulfill({ contentType: "text/html", body: "<h1>Sign in with Google</h1>" });
      }
      // The origin is filled in here, in the test process, before the script reaches the browser.
      // The script keeps the options passed to initialize, so the click can use the client id and
      // the callback that the app supplied.
      return route.fulfill({
        contentType: "text/javascript",
        body: `window.google = { accounts: { id: {
          initialize(options) { window.gisOptions = options; },
          renderButton(parent) {
            const button = document.createElement("button");
            button.type = "button";
            button.textContent = "Sign in with Google";
            button.onclick = () => {
              window.open("${GOOGLE_ORIGIN}/gsi/select?client_id=" +
                encodeURIComponent(window.gisOptions.client_id), "google", "popup");
              window.gisOptions.callback({ credential: "id-token-from-google" });
            };
            parent.appendChild(button);
          },
          // One Tap for a visitor not signed in to Google: never shown.
          prompt(listener) {
            listener?.({ isNotDisplayed: () => true, isSkippedMoment: () => false });
          },
        } } };`,
      });
    });
    const logins: string[] = [];
    // Login calls are recognised by the text loginV2 in the request body. Requests without a body
    // count as empty text and are passed over.
    page.on("request", (request) => {
      const body = request.postData() ?? "";
      if (body.includes("loginV2")) logins.push(body);
    });
    await openWall(page, "/login");
    const dialog = page.getByTestId("login-dialog");
    const google = dialog.getByRole("button", { name: "Sign in with Google" });
    const popup = page.waitForEvent("popup");
    await google.click();
    // The popup's client_id comes from what the app gave to initialize, so this shows that the
    // build's setting reached the library.
    expect(new URL((await popup).url()).searchParams.get("client_id")).toBe(
      E2E_BUILD_SETTINGS.QUORVEL_GOOGLE_WEB_CLIENT_ID,
    );
    // This server knows no Google client, so it refuses the token, and the dialog says why.
    await expect.poll(() => said.at(-1) ?? "").toMatch(/^Error validating token: /);
    // Comparing with [true] checks two things at once: exactly one login request was sent, and it
    // carried the token from the callback.
    expect(logins.map((body) => body.includes('"token":"id-token-from-google"'))).toEqual([true]);
    expect(await dialog.getByRole("img", { name: "Login with Google" }).count()).toBe(0);
    await ctx.close();
  });

  it.each([
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1",
    // A phone of neither Android nor iOS: a mobile device all the same.
    "Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/52.0.2743.116 Mobile Safari/537.36 Edge/15.14977",
  ])("shows no tooltips on a phone (%s)", async (userAgent) => {
    // newPage has a fixed desktop-sized viewport and takes no user agent, so the phone's context
    // is built here.
    const ctx = await setup.browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent,
    });
    const page = await ctx.newPage();
    await openWall(page, "/canvas");
    await button(page, "Open menu").waitFor();
    // Long enough for the user-agent parser to have arrived and decided.
    await page.waitForTimeout(500);
    // An absent tooltip gives nothing to wait for, and checking at once would pass even if it were
    // added a moment later. Hence the fixed pause before this line.
    expect(await button(page, "Open menu").getAttribute("title")).toBeNull();
    await ctx.close();
  });
});
