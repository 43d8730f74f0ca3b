/** The canvas screen around the wall: routes, title, swatch bars, cooldown, rules, keys, flags. */
import type { Page, WebSocket } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  collectErrors,
  E2E_ORIGIN,
  E2E_WEB_CLIENT_DIR,
  waitFor,
  withServerAndBrowser,
} from "./harness";
import {
  agreement,
  BACKGROUND,
  bar,
  BLUE,
  context,
  DEFAULT_TITLE,
  graphql,
  open,
  RED,
  same,
  signIn,
  swatch,
  swatchCount,
  switchFlag,
  wallPixel,
} from "./canvasPages";

describe("the canvas screen", () => {
  // With both waits at zero, a second placement can follow the first without a pause, which the
  // red-then-blue test below relies on.
  const setup = withServerAndBrowser({ QUORVEL_COOLDOWN_MS: "0", QUORVEL_BUSY_COOLDOWN_MS: "0" });

  it("pulses the backdrop from colour 15 to 13 and back in 2 s by opacity alone, which the compositor runs", async () => {
    const ctx = await context(setup.browser, true);
    const page = await open(ctx, "/16/9000/9000");
    // Everything is measured inside one evaluate call, because animation and keyframe objects
    // can't be handed back to the test; what returns is plain strings, numbers and arrays.
    const backdrop = await page.evaluate(() => {
      const screen = document.querySelector<HTMLElement>('[data-testid="canvas-route"]')!;
      // The pulse runs on the screen's ::before. document.getAnimations() includes animations on
      // pseudo-elements, while screen.getAnimations() without the subtree option would leave it
      // out.
      const animation = document
        .getAnimations()
        .find((a) => (a as CSSAnimation).animationName === "q-backdrop")!;
      const keyframes = (animation.effect as KeyframeEffect).getKeyframes();
      // Each computed keyframe mixes its animated properties with four bookkeeping keys. With
      // those filtered out, the set holds just what the animation changes, so a second animated
      // property, such as background-color, would show up beside opacity and fail the test.
      const animated = new Set(
        keyframes.flatMap((k) =>
          Object.keys(k).filter(
            (key) => !["offset", "computedOffset", "easing", "composite"].includes(key),
          ),
        ),
      );
      // Pausing and setting the time by hand makes the reading independent of how fast the test
      // runs. With 2000 ms per round, 0 is the start, 1000 the middle, and 2000 the end of the
      // first round, which is also the start of the next; hence "0", "1", "0".
      const opacityAt = (ms: number) => {
        animation.pause();
        animation.currentTime = ms;
        return getComputedStyle(screen, "::before").opacity;
      };
      return {
        animated: [...animated],
        duration: animation.effect?.getComputedTiming().duration,
        iterations: animation.effect?.getComputedTiming().iterations,
        under: getComputedStyle(screen).backgroundColor,
        over: getComputedStyle(screen, "::before").backgroundColor,
        zIndex: getComputedStyle(screen, "::before").zIndex,
        opacity: [opacityAt(0), opacityAt(1000), opacityAt(2000)],
      };
    });
    // The lower colour is the same as BACKGROUND in canvasPages (0xff, 0xf1, 0xe8). The ::before
    // carries the second colour over it and behind the content, so at opacity 0 the lower colour
    // shows and at 1 the upper one hides it.
    expect(backdrop).toEqual({
      animated: ["opacity"],
      duration: 2000,
      iterations: Infinity,
      under: "rgb(255, 241, 232)",
      over: "rgb(255, 204, 170)",
      zIndex: "-1",
      opacity: ["0", "1", "0"],
    });
    await ctx.close();
  });

  it("titles a position path by its position, and the origin's axes by the product", async () => {
    const ctx = await context(setup.browser, true);
    const page = await ctx.newPage();
    // The listener goes on before the first navigation, so errors from every load in this test
    // count towards the empty list at its end.
    const errors = collectErrors(page);
    await page.goto(`${E2E_ORIGIN}/20/5/7`);
    await expect.poll(() => page.title()).toBe("(5, 7)");
    // Here x is 0 and y is 5: one coordinate of zero is enough to get the default title instead of
    // a position.
    await page.goto(`${E2E_ORIGIN}/20/0/5`);
    await page.getByTestId("canvas-route").waitFor();
    await expect.poll(() => page.title()).toBe(DEFAULT_TITLE);
    // The head carries the canvas entries once, whether the document was hydrated or drawn afresh.
    for (const path of ["/canvas", "/20/5/7"]) {
      await page.goto(`${E2E_ORIGIN}${path}`);
      await bar(page).waitFor();
      const entries = await page.evaluate(() => ({
        siteName: document.head.querySelectorAll('meta[property="og:site_name"]').length,
        image: document.head.querySelector('meta[property="og:image"]')?.getAttribute("content"),
        description: document.head
          .querySelector('meta[name="description"]')
          ?.getAttribute("content"),
      }));
      // The entries are the same for both paths: even at /20/5/7 the picture's address keeps x=0,
      // y=0 and zoom=1. Passing the path as the message makes a failure say which document it came
      // from.
      expect(entries, path).toEqual({
        siteName: 1,
        image: `${E2E_ORIGIN}/api/og-image.png?x=0&y=0&zoom=1`,
        description: "Draw pixel art with people around the world on an infinite canvas.",
      });
    }
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("places the chosen swatch's colour where tapped, seen by another page, and keeps the choice", async () => {
    const ctx = await context(setup.browser, true);
    const page = await open(ctx, "/16/3000/3000");
    // The page is already open here, so this list covers what happens from now on, the reload
    // included, but not the first load.
    const errors = collectErrors(page);
    await swatch(page, "red").click();
    await expect.poll(() => swatch(page, "red").getAttribute("aria-pressed")).toBe("true");
    expect(await swatch(page, "black").getAttribute("aria-pressed")).toBe("false");
    // In an 800 × 600 window this is the centre, the same point that open() reads. open() has
    // already seen the background there, so the red found next comes from this click.
    await page.mouse.click(400, 300);

    // Another page sees the red pixel at the centre, (3000, 3000).
    const other = await open(await context(setup.browser, true), "/16/3000/3000", RED);

    // The reload waits until the other page has shown red, which means the placement has reached
    // the server and can't be cut off by the page going away.
    await page.reload();
    await bar(page).waitFor();
    await expect.poll(() => swatch(page, "red").getAttribute("aria-pressed")).toBe("true");
    // The choice is stored as a colour number in text form, not by the swatch's name; "7" is what
    // red is kept as.
    expect(await page.evaluate(() => localStorage.getItem("activeColor"))).toBe("7");

    // The palette also works from the keyboard, with a visible focus ring.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    let focused = "";
    // The loop ends when blue has the focus or after 40 presses, so a swatch that can't be reached
    // gives a failed comparison with the last label instead of an endless loop. Real Tab presses
    // are needed because the focus ring is what keyboard users see.
    for (let i = 0; i < 40 && focused !== "blue"; i++) {
      await page.keyboard.press("Tab");
      focused = await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
    }
    expect(focused).toBe("blue");
    // The ring has to be read while blue still has the focus, so this comes before Enter and
    // before the click on the wall.
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return [style.outlineStyle, style.outlineWidth];
    });
    expect(ring).toEqual(["solid", "3px"]);
    await page.keyboard.press("Enter");
    await expect.poll(() => swatch(page, "blue").getAttribute("aria-pressed")).toBe("true");
    await page.mouse.move(400, 300);
    await page.mouse.click(400, 300);
    // The other page was not reloaded, so it must learn of the new colour while open. It starts
    // from red, [255, 0, 77, 255], which same(BLUE) turns down at the first channel, 255 against
    // 41; the wait goes on until all four channels match.
    expect(await waitFor(() => wallPixel(other, 400, 300), same(BLUE), 5000)).toEqual(BLUE);
    expect(errors).toEqual([]);
    await other.context().close();
    await ctx.close();
  });

  it("shows no swatch bar in live view and places nothing there", async () => {
    const ctx = await context(setup.browser, true);
    const page = await open(ctx, "/16/5000/5000?live=true");
    const errors = collectErrors(page);
    // The screen itself is shown, so the missing bar on the next check is down to live view and
    // not to a page that failed to draw.
    expect(await page.getByTestId("canvas-route").count()).toBe(1);
    expect(await bar(page).count()).toBe(0);
    await page.mouse.click(400, 300);
    const other = await open(await context(setup.browser, true), "/16/5000/5000");
    // Give a placement time to arrive, were one sent; none may.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // This is one read after the pause, not a poll. The pixel is background to begin with, so a
    // poll for the background would succeed at once, before a late placement could show.
    expect(await wallPixel(other, 400, 300)).toEqual(BACKGROUND);
    expect(errors).toEqual([]);
    await other.context().close();
    await ctx.close();
  });

  it("hides and shows the bars with backslash, and ignores the keys in a text field or with Ctrl, Alt or ⌘ held", async () => {
    // This context has not agreed to the rules, so a P that got through would open the agreement.
    // That is what gives the checks for its absence below their meaning.
    const ctx = await context(setup.browser, false);
    const page = await open(ctx, "/16/7000/7000");
    await bar(page).waitFor();
    await page.keyboard.press("\\");
    await expect.poll(() => bar(page).count()).toBe(0);
    await page.keyboard.press("\\");
    await expect.poll(() => bar(page).count()).toBe(1);

    // The field is added straight to the page's body and given the focus, so the key events come
    // from a text field while the screen's own shortcuts are still in place.
    await page.evaluate(() => {
      const field = document.createElement("textarea");
      field.id = "reason";
      field.style.cssText = "position:fixed;top:40px;left:10px;z-index:100";
      document.body.append(field);
      field.focus();
    });
    // The text holds every key under test. It has a single backslash, so if that were taken as a
    // shortcut the bars would be gone; two would cancel each other out and hide the mistake.
    await page.keyboard.type("please stop \\ / p");
    expect(await page.inputValue("#reason")).toBe("please stop \\ / p");
    expect(await page.getByTestId("cooldown-progress").count()).toBe(0);
    expect(await agreement(page).count()).toBe(0);
    expect(await bar(page).count()).toBe(1);

    // Outside the field too, the browser's shortcuts stay the browser's: Ctrl+P is not also P.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // One of these four contains a backslash. Were it taken as a toggle, it would hide the bars
    // and the plain backslash below would bring them back, so the poll for 0 would not be met.
    for (const key of ["Control+p", "Alt+p", "Meta+p", "Control+Backslash"]) {
      await page.keyboard.press(key);
    }
    // A plain backslash after them: once the bars are gone, the keys before it have been handled.
    await page.keyboard.press("\\");
    await expect.poll(() => bar(page).count()).toBe(0);
    // Checking for absence makes sense here because the bars have just reacted to a later key; a P
    // accepted earlier would already have left its progress bar and agreement.
    expect(await page.getByTestId("cooldown-progress").count()).toBe(0);
    expect(await agreement(page).count()).toBe(0);
    await page.keyboard.press("\\");
    await bar(page).waitFor();

    // Plain, P is a refused ten-second cooldown: the progress bar and the rules.
    await page.keyboard.press("p");
    await expect
      .poll(() => page.getByTestId("cooldown-progress").getAttribute("data-seconds"))
      .toBe("10");
    await agreement(page).waitFor();
    await ctx.close();
  });

  it("takes a backslash typed with Option on a Mac, and leaves ⌘ and Ctrl to the system", async () => {
    // The context is built by hand because context() takes no user agent. The size must stay 800 ×
    // 600, since open() reads the wall at (400, 300) and expects that to be the centre.
    const ctx = await setup.browser.newContext({
      viewport: { width: 800, height: 600 },
      userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/131.0",
    });
    // Init scripts run before the page's own scripts on each load, so this has to be added before
    // open() for the page to find the agreement in place.
    await ctx.addInitScript(() => localStorage.setItem("agreedToRules", "true"));
    const page = await open(ctx, "/16/7100/7100");
    await bar(page).waitFor();
    // Were just one of these two taken as a toggle, the Option press after them would show the
    // bars again instead of hiding them.
    for (const key of ["Meta+Backslash", "Control+Alt+Backslash"]) await page.keyboard.press(key);
    // As a German Mac types it: Option held, the key a backslash.
    await page.keyboard.press("Alt+Backslash");
    await expect.poll(() => bar(page).count()).toBe(0);
    // The two before it were handled first, and did nothing: one more press brings the bars back.
    await page.keyboard.press("Alt+Backslash");
    await bar(page).waitFor();
    await ctx.close();
  });

  it("moves the swatch bar from the right edge to the bottom when the window turns upright", async () => {
    const ctx = await context(setup.browser, true);
    const page = await open(ctx, "/4/0/0");
    // boundingBox gives null while the bar isn't there, so the polls read it with ?. and simply
    // try again.
    const box = () => bar(page).boundingBox();
    // 800 × 600: wide and 600 high, so 8 rows of 75 px at the right edge.
    await expect.poll(async () => (await box())?.x).toBe(800 - 2 * 75);
    // Sixteen swatches in 8 rows make 2 columns: 2 × 75 = 150 wide, 8 × 75 = 600 high, and the
    // left edge at 800 − 150 = 650.
    expect(await box()).toEqual({ x: 650, y: 0, width: 150, height: 600 });
    // Now the width sets the size: 400 / 8 = 50 px per swatch, so 2 rows take 100 px and start at
    // 800 − 100 = 700. The poll on y, which was 0 before, tells when the new layout is in place.
    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(async () => (await box())?.y).toBe(800 - 2 * 50);
    expect(await box()).toEqual({ x: 0, y: 700, width: 400, height: 100 });
    expect(await bar(page).getAttribute("data-rows")).toBe("2");
    await ctx.close();
  });
});

describe("the cooldown and the rules agreement", () => {
  // Both waits have the same length, so the expected 3 seconds hold whichever of the two the
  // server applies.
  const setup = withServerAndBrowser({
    QUORVEL_COOLDOWN_MS: "3000",
    QUORVEL_BUSY_COOLDOWN_MS: "3000",
  });

  const progress = (page: Page) => page.getByTestId("cooldown-progress");
  /** The progress bar's shrinking, as the page runs it: its length in ms and how far it is. */
  const shrinking = (page: Page) =>
    page.evaluate(() => {
      const strip = document.querySelector('[data-testid="cooldown-progress"]');
      const animation = strip
        ?.getAnimations()
        .find((a) => (a as CSSAnimation).animationName === "q-shrink");
      // If the strip or its animation is missing the result is undefined, so the comparison with
      // 3000 fails plainly instead of the script throwing inside the page.
      return animation ? Number(animation.effect?.getComputedTiming().duration) : undefined;
    });

  it("asks at the first placement, again after declining, and never after agreeing", async () => {
    const ctx = await context(setup.browser, false);
    const page = await open(ctx, "/16/9000/9000");
    const errors = collectErrors(page);
    // The rules come up in answer to this first click, since the context starts without a stored
    // agreement.
    await page.mouse.click(400, 300);
    await agreement(page).waitFor();
    // The server's wait of 3 s runs on the progress bar.
    await expect.poll(() => progress(page).getAttribute("data-seconds")).toBe("3");
    expect(await shrinking(page)).toBe(3000);
    // The agreement has no close: a click beside it leaves it open.
    await page.mouse.click(20, 20);
    expect(await agreement(page).count()).toBe(1);
    await page.getByRole("button", { name: "No, I don't want to draw" }).click();
    await expect.poll(() => agreement(page).count()).toBe(0);

    // The 3000 ms wait has to run out before the next click can start a new one; the extra 200 ms
    // is margin.
    await new Promise((resolve) => setTimeout(resolve, 3200));
    // The x position moves by 16 px from click to click, 400, 416, 432, which at this scale of 16
    // is one cell to the right each time.
    await page.mouse.click(416, 300);
    await agreement(page).waitFor();
    await page.getByRole("button", { name: "I agree. Let me draw." }).click();
    await expect.poll(() => agreement(page).count()).toBe(0);
    // This is the same key and value that context() plants when it is asked for a context that has
    // agreed.
    expect(await page.evaluate(() => localStorage.getItem("agreedToRules"))).toBe("true");

    await new Promise((resolve) => setTimeout(resolve, 3200));
    await page.mouse.click(432, 300);
    // Seeing the progress bar first shows that the click was handled; looking for the agreement
    // before that could find none just because nothing had happened yet.
    await expect.poll(() => progress(page).getAttribute("data-seconds")).toBe("3");
    expect(await agreement(page).count()).toBe(0);
    await page.reload();
    await bar(page).waitFor();
    // P brings up the rules for someone who hasn't agreed, as the backslash test shows, so it
    // checks here that the agreement outlives a reload. The 10 on the bar proves that the key was
    // taken.
    await page.keyboard.press("p");
    await expect.poll(() => progress(page).getAttribute("data-seconds")).toBe("10");
    expect(await agreement(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe("server flags switched while the screen is shown", () => {
  const setup = withServerAndBrowser({ QUORVEL_DEV_SIGNIN: "true" });
  // The flags are polled once a minute; the page's clock is moved on instead of waiting.
  const POLL = 60_000;

  it("replaces the screen during maintenance within a poll, and brings the wall back after", async () => {
    const admin = await signIn(setup.browser, "admin");
    const ctx = await context(setup.browser, true);
    // The page's timers have to be created on the controlled clock, so it is installed before the
    // page opens.
    await ctx.clock.install();
    const page = await open(ctx, "/16/11000/11000");
    const errors = collectErrors(page);

    // The switch is awaited before the clock moves, so the poll set off by the jump finds the new
    // value. The other way round it could read the old one, with the next poll a minute away.
    await switchFlag(admin, "MAINTENANCE", true);
    await page.clock.fastForward(POLL);
    const notice = page.getByTestId("maintenance");
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      "Quorvel is down for maintenance. Please check back soon. Sorry about that!",
    );
    // Not only the bar but the canvases are gone too: the notice takes the place of the whole
    // screen.
    expect(await page.locator("canvas").count()).toBe(0);
    expect(await bar(page).count()).toBe(0);

    await switchFlag(admin, "MAINTENANCE", false);
    await page.clock.fastForward(POLL);
    await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
    // A new engine draws the wall again.
    expect(await waitFor(() => wallPixel(page, 400, 300), same(BACKGROUND), 10000)).toEqual(
      BACKGROUND,
    );
    await bar(page).waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("takes the wall from everyone but moderators under total lockdown, keeping the palette", async () => {
    const admin = await signIn(setup.browser, "admin");
    const moderator = await signIn(setup.browser, "moderator");
    const userCtx = await context(setup.browser, true);
    await userCtx.clock.install();
    const user = await open(userCtx, "/16/13000/13000");
    const modCtx = await context(setup.browser, true);
    // The token is passed as an argument because the function is sent to the page as text and
    // can't see the test's variables. Stored before the page's scripts run, it makes this context
    // the moderator's.
    await modCtx.addInitScript((token) => localStorage.setItem("authToken", token), moderator);
    await modCtx.clock.install();
    const mod = await open(modCtx, "/16/13000/13000");

    await switchFlag(admin, "TOTAL_LOCKDOWN", true);
    // The two contexts have separate clocks, so each one has to be moved on for its page to poll.
    await user.clock.fastForward(POLL);
    await mod.clock.fastForward(POLL);
    await expect.poll(() => user.locator("canvas").count()).toBe(0);
    expect(await bar(user).count()).toBe(1);
    // All seven of the moderator's canvas layers are still there, although this page has been
    // through the same poll as the user's.
    expect(await mod.locator("canvas").count()).toBe(7);

    // A page opened during the lockdown shows no wall: its engine may start before the flags
    // answer, and stops with its connection once they have.
    const fresh = await userCtx.newPage();
    const sockets: WebSocket[] = [];
    // Listening starts before the navigation so that a socket opened early in the load is
    // recorded.
    fresh.on("websocket", (ws) => sockets.push(ws));
    await fresh.goto(`${E2E_ORIGIN}/16/13000/13000`);
    await bar(fresh).waitFor();
    await expect.poll(() => fresh.locator("canvas").count()).toBe(0);
    // every() is true for an empty list, so this holds both when a connection was opened and then
    // closed and when none was opened at all.
    await expect.poll(() => sockets.every((ws) => ws.isClosed())).toBe(true);

    // When the lockdown ends the wall comes back with a new engine, without a reload.
    await switchFlag(admin, "TOTAL_LOCKDOWN", false);
    await user.clock.fastForward(POLL);
    await user.locator('canvas[data-layer="eventHandlers"]').waitFor();
    expect(await waitFor(() => wallPixel(user, 400, 300), same(BACKGROUND), 10000)).toEqual(
      BACKGROUND,
    );
    await userCtx.close();
    await modCtx.close();
  });
});

describe("the web build's canvas", () => {
  // The second argument has the server hand out the web client's build; the 20 s waits are for the
  // popular-area test below.
  const setup = withServerAndBrowser(
    { QUORVEL_DEV_SIGNIN: "true", QUORVEL_COOLDOWN_MS: "20000", QUORVEL_BUSY_COOLDOWN_MS: "20000" },
    E2E_WEB_CLIENT_DIR,
  );

  it("gives other users the 16-colour bar, moderators the expandable one", async () => {
    const ctx = await context(setup.browser, true);
    const page = await open(ctx, "/16/15000/15000");
    await bar(page).waitFor();
    expect(await swatchCount(page)).toBe(16);
    expect(await page.getByTestId("expand-swatches").count()).toBe(0);
    // 800 × 600, the 16-colour bar fills row by row: 0 and 1 side by side at the top.
    const top = await Promise.all(
      ["black", "dark blue"].map(async (name) => (await swatch(page, name).boundingBox())?.y),
    );
    // Filled column by column, the second swatch would sit under the first at y = 75 instead of
    // beside it at 0.
    expect(top).toEqual([0, 0]);

    const moderator = await signIn(setup.browser, "moderator");
    // An init script added to an open context takes effect from the next load, so the page turns
    // into the moderator's with the reload below.
    await ctx.addInitScript((token) => localStorage.setItem("authToken", token), moderator);
    await page.reload();
    await page.getByTestId("expand-swatches").waitFor();
    await page.getByTestId("expand-swatches").click();
    await expect.poll(() => swatchCount(page)).toBe(32);
    // The open state is stored, which is why the bar has 32 swatches after the next reload without
    // another click.
    expect(await page.evaluate(() => localStorage.getItem("swatchBarExpanded"))).toBe("true");
    await page.reload();
    await expect.poll(() => swatchCount(page)).toBe(32);
    await ctx.close();
  });

  it("opens the popular-area notice for a long wait, with the web build's link to the app", async () => {
    const ctx = await context(setup.browser, true);
    const page = await open(ctx, "/16/17000/17000");
    const errors = collectErrors(page);
    // This server's wait is 20 s: a busy area's.
    await page.mouse.click(400, 300);
    await expect
      .poll(() => page.getByTestId("cooldown-progress").getAttribute("data-seconds"))
      .toBe("20");
    const notice = page.getByTestId("popular-area-notice");
    await notice.waitFor();
    expect(await notice.textContent()).toContain(
      "Looks like you're drawing in a popular area. Draw in a blank area or use the app to lower your cooldown.",
    );
    // getAttribute returns the link as written, not as the browser resolves it, so the href has to
    // contain the full origin itself.
    expect(await notice.getByRole("link", { name: "use the app" }).getAttribute("href")).toBe(
      `${E2E_ORIGIN}/app`,
    );
    await notice.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => notice.count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe("a ban while drawing", () => {
  const setup = withServerAndBrowser({ QUORVEL_DEV_SIGNIN: "true" });

  it("shows the ban notice with its link to the help page, and it stays", async () => {
    const moderator = await signIn(setup.browser, "moderator");
    const ctx = await context(setup.browser, true);
    // The page is open and connected before the ban is made. The test does not click or reload
    // afterwards, so the notice has to appear on a page that is simply being shown.
    const page = await open(ctx, "/16/19000/19000");
    const errors = collectErrors(page);
    // The ban goes by network address, and the test's browser reaches the server from the loopback
    // address. graphql() throws if the answer has errors, so a refused ban stops the test here
    // instead of at the wait for the notice.
    await graphql(
      moderator,
      'mutation ($user: UserInput!) { banUser(user: $user, reason: "test", banPeriodDays: 1) }',
      { user: { ipAddress: "127.0.0.1" } },
    );
    const notice = page.getByTestId("ban-notice");
    await notice.waitFor({ timeout: 10000 });
    expect(await notice.textContent()).toBe(
      "Please visit the help page to see why you're unable to draw.",
    );
    expect(await notice.getByRole("link", { name: "help page" }).getAttribute("href")).toBe(
      `${E2E_ORIGIN}/help`,
    );
    // With no button in it the notice can't be closed, unlike the popular-area notice, which has a
    // Close button.
    expect(await notice.getByRole("button").count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
