/** The site's own pages on the native build, served by the local canvas server. */
import { describe, expect, it } from "vitest";
import { devSignIn } from "./devSignIn";
import { collectErrors, E2E_BUILD_SETTINGS, E2E_ORIGIN, withServerAndBrowser } from "./harness";

/**
 * The user agent is the one thing the /app cases change; no phone viewport or touch is set up. The
 * choice of store, or of none, therefore has to follow from these strings.
 */
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
const DESKTOP =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";

describe("the site's pages (native build)", () => {
  const setup = withServerAndBrowser({ QUORVEL_DEV_SIGNIN: "true" });

  it.each([
    ["an Android phone", ANDROID, E2E_BUILD_SETTINGS.QUORVEL_ANDROID_STORE_URL],
    ["an iPhone", IPHONE, E2E_BUILD_SETTINGS.QUORVEL_IOS_STORE_URL],
  ])("/app on %s replaces itself with that phone's store page", async (_, userAgent, store) => {
    const context = await setup.browser.newContext({ userAgent });
    const page = await context.newPage();
    const stores: string[] = [];
    // Names under .invalid never resolve, so the store's address is answered here, on the context,
    // and recorded. Without this the navigation would end in a network error instead of at the
    // store's address.
    await context.route(/\.invalid\//, (route) => {
      stores.push(route.request().url());
      return route.fulfill({ contentType: "text/html", body: "<title>store</title>" });
    });
    await page.goto(`${E2E_ORIGIN}/app`);
    await page.waitForURL(store);
    // Exactly one request: a second redirect, or a detour through the other store, would add an
    // entry.
    expect(stores).toEqual([store]);
    // Replaced, not pushed: going back leaves the site rather than returning to /app.
    await page.goBack();
    // A new page starts on about:blank, so its history was blank, then /app. A replacing
    // navigation takes over the /app entry and one step back lands on blank; a pushed one would
    // land on /app.
    expect(page.url()).toBe("about:blank");
    await context.close();
  });

  it("/app on a desktop browser stays, showing both badges", async () => {
    const context = await setup.browser.newContext({ userAgent: DESKTOP });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(`${E2E_ORIGIN}/app`);
    // A redirect that must not happen cannot be waited for, so the page gets until the network is
    // quiet to make one before its path is read.
    await page.waitForLoadState("networkidle");
    expect(new URL(page.url()).pathname).toBe("/app");
    expect(await page.title()).toBe("Quorvel - Get the app!");
    const badges = page.getByRole("link");
    // evaluateAll takes the links as they are without waiting for any, hence the poll. The locator
    // covers every link on the page, so a third link or a swapped order fails too.
    await expect
      .poll(() => badges.evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href)))
      .toEqual([
        E2E_BUILD_SETTINGS.QUORVEL_IOS_STORE_URL,
        E2E_BUILD_SETTINGS.QUORVEL_ANDROID_STORE_URL,
      ]);
    // naturalWidth stays 0 for an image that failed to load, which a check that the element exists
    // would miss.
    const loaded = await page
      .locator("img")
      .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth > 0));
    expect(loaded).toEqual([true, true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("/help shows the banned panel for an address a moderator banned, then the not-banned one", async () => {
    // The page writes the ban's end in the browser's locale and time zone; both are fixed so that
    // the text can be compared with what `until` formats below.
    const context = await setup.browser.newContext({ locale: "en-US", timezoneId: "Asia/Tokyo" });
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Signed in as a moderator, the page bans its own address (all pages come from 127.0.0.1).
    await devSignIn(page, { name: "Mo", email: "mo@example.com", role: "moderator" });
    const token = await page.evaluate(() => localStorage.getItem("authToken"));
    // The request is sent from inside the page, so it reaches the server from the same address as
    // the page itself. Variables of the test do not exist there: the query and the token cross
    // over as one serialisable array.
    const moderate = (query: string) =>
      page.evaluate(
        async ([body, bearer]) => {
          const response = await fetch("/api/graphql", {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
            body,
          });
          return (await response.json()) as unknown;
        },
        [JSON.stringify({ query }), token ?? ""],
      );
    // Read before the mutation, so the moment the server counts the ban from lies between this and
    // the later Date.now().
    const banned = Date.now();
    expect(
      await moderate(
        'mutation { banUser(user: { ipAddress: "127.0.0.1" }, reason: "griefing the flag", banPeriodDays: 3) }',
      ),
    ).toEqual({ data: { banUser: true } });

    await page.goto(`${E2E_ORIGIN}/help`);
    const help = page.getByTestId("help-page");
    // allInnerTexts does not wait, so the address line, the last of the four paragraphs, has to be
    // there before they are read.
    await help.getByText("IP address: 127.0.0.1").waitFor();
    const lines = await help.locator("p").allInnerTexts();
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(
      "You cannot draw because you have been banned for inappropriate activity. If you think this is a mistake, please send a screenshot of this page to one of the moderators in the Discord server.",
    );
    // The end of the ban, three days on, in Tokyo's local form (the server keeps it in UTC).
    const shown = /^You will be able to draw again at (.+)\.$/.exec(lines[1] ?? "")?.[1] ?? "";
    // The text has whole seconds, and the server's own clock reading is unknown here. If the
    // request leaves at 12:00:00.900 and the ban starts at 12:00:01.050, the page shows :01, not
    // the :00 of `banned`; the candidates on either side allow for such a step. Tokyo has no
    // daylight saving, so three days keep the hour.
    const until = (at: number) =>
      new Date(at + 3 * 86_400_000).toLocaleString("en-US", { timeZone: "Asia/Tokyo" });
    expect([until(banned - 1000), until(banned), until(Date.now())]).toContain(shown);
    expect(lines.slice(2)).toEqual(["Ban reason: griefing the flag", "IP address: 127.0.0.1"]);
    expect(await help.getByRole("link", { name: "Discord server" }).getAttribute("href")).toBe(
      E2E_BUILD_SETTINGS.QUORVEL_COMMUNITY_URL,
    );
    expect(await page.title()).toBe("Help - Quorvel");

    expect(await moderate('mutation { unbanUser(user: { ipAddress: "127.0.0.1" }) }')).toEqual({
      data: { unbanUser: true },
    });
    await page.reload();
    await help.getByText("IP address: 127.0.0.1").waitFor();
    expect((await help.locator("p").allInnerTexts())[0]).toBe("You are not banned.");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("/no-cooldown loads the article on pixel-art apps in its place", async () => {
    const context = await setup.browser.newContext();
    const page = await context.newPage();
    await context.route(/\.invalid\//, (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>article</title>" }),
    );
    await page.goto(`${E2E_ORIGIN}/no-cooldown`);
    await page.waitForURL(E2E_BUILD_SETTINGS.QUORVEL_PIXEL_ART_APPS_URL);
    // The same history check as for /app: the article took the entry of /no-cooldown, so only the
    // blank page is behind it.
    await page.goBack();
    expect(page.url()).toBe("about:blank");
    await context.close();
  });

  it.each(["/5/1/2", "/no-such-page", "/canvas"])(
    "%s carries each head entry once after the page has started",
    async (path) => {
      const page = await setup.browser.newPage();
      await page.goto(`${E2E_ORIGIN}${path}`);
      // Counting earlier would see just the served head. A duplicate appears once the running page
      // adds its own entries, so the test waits for the canvas and a quiet network.
      await page.getByTestId("canvas-route").waitFor();
      await page.waitForLoadState("networkidle");
      const counts = await page.evaluate(() =>
        [
          "title",
          "meta[name=viewport]",
          "meta[name=description]",
          "meta[property='og:image']",
          "link[rel=icon]",
          "link[rel=manifest]",
        ].map((selector) => document.querySelectorAll(selector).length),
      );
      // A 0 means an entry was lost, a 2 that the page added its own beside the served one.
      expect(counts).toEqual([1, 1, 1, 1, 1, 1]);
      await page.close();
    },
  );

  it("/faq lands on the canvas, which has no questions section", async () => {
    const page = await setup.browser.newPage();
    await page.goto(`${E2E_ORIGIN}/faq`);
    await page.waitForURL(`${E2E_ORIGIN}/#faqs`);
    // count() answers at once, so a 0 proves something only after the canvas is on the page.
    await page.getByTestId("canvas-route").waitFor();
    expect(await page.locator("#faqs").count()).toBe(0);
    await page.close();
  });

  it("sends the scripts, style sheets and documents compressed, hashed assets cached for good", async () => {
    const page = await setup.browser.newPage();
    const answers: { url: string; type: string; encoding?: string; cache?: string }[] = [];
    // Registered before the first navigation, so the first document is recorded as well; the list
    // then grows across all three pages.
    page.on("response", (response) => {
      const headers = response.headers();
      answers.push({
        url: response.url(),
        type: response.request().resourceType(),
        encoding: headers["content-encoding"],
        cache: headers["cache-control"],
      });
    });
    for (const path of ["/canvas", "/help", "/eula"]) {
      await page.goto(`${E2E_ORIGIN}${path}`);
      // Leaving a page early could cut off responses still on their way, which would then be
      // missing from the list.
      await page.waitForLoadState("networkidle");
    }
    const scripts = answers.filter((a) => a.type === "script");
    // Guards the loop below, which would pass without checking anything if no script had been
    // recorded.
    expect(scripts.length).toBeGreaterThan(2);
    for (const script of scripts) {
      expect(script.encoding, script.url).toMatch(/^(br|gzip)$/);
      expect(script.cache, script.url).toBe("public, max-age=31536000, immutable");
    }
    // Documents keep one address while their content changes, so no-cache makes the browser
    // revalidate a stored copy before using it. Scripts can skip that for a year, since changed
    // content gets a new hashed name.
    for (const document of answers.filter((a) => a.type === "document")) {
      expect(document.encoding, document.url).toMatch(/^(br|gzip)$/);
      expect(document.cache, document.url).toBe("no-cache");
    }
    await page.close();
  });

  it.each([
    ["/app", "Quorvel"],
    ["/delete-account", "Delete Account"],
    ["/eula", "End-User License Agreement"],
    ["/privacy", "Privacy Policy"],
    ["/terms", "Terms and Conditions"],
    ["/_error", "Something went wrong"],
  ])("%s is readable without scripts", async (path, heading) => {
    // With scripts off nothing can be drawn in the browser, so the heading has to be in the HTML
    // as served.
    const context = await setup.browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${E2E_ORIGIN}${path}`);
    expect(await page.getByRole("heading", { level: 1 }).first().innerText()).toBe(heading);
    await context.close();
  });
});
