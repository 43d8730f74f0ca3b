/**
 * "Notify me when I can draw" in Chromium against the local server, in both
 * builds (each in a browser, where the browser's notifications serve): the
 * permission asked by the menu's entry, one notice when a cooldown ends with
 * the window away, the title's mark when it ends in front, and a refusal
 * switching the entry off with its reason. The page's notifications are a
 * recorder put in place of the browser's, which also answers the permission.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  collectErrors,
  E2E_CLIENT_DIR,
  E2E_ORIGIN,
  E2E_WEB_CLIENT_DIR,
  waitFor,
  withServerAndBrowser,
} from "./harness";

interface Recorded {
  notices: { title: string; body: string | undefined; closed: boolean }[];
  asked: number;
}

/** A page whose notifications are recorded and whose window is away while `__away` is set. */
async function newPage(browser: Browser, answer: "granted" | "denied", stored?: "true") {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(
    ({ answer, stored }) => {
      localStorage.setItem("agreedToRules", "true");
      // A choice stored before the permission was taken back.
      if (stored) {
        localStorage.setItem("notifyWhenReady", stored);
        sessionStorage.setItem("noticeAnswer", "denied");
      }
      const recorded: Recorded = { notices: [], asked: 0 };
      const w = window as unknown as { __notices: Recorded; __away: boolean };
      w.__notices = recorded;
      w.__away = false;
      // The answer lasts across reloads, as the browser keeps it.
      class RecordingNotification {
        static get permission() {
          return (sessionStorage.getItem("noticeAnswer") ?? "default") as NotificationPermission;
        }
        static requestPermission() {
          recorded.asked++;
          sessionStorage.setItem("noticeAnswer", answer);
          return Promise.resolve(answer);
        }
        onclick: (() => void) | null = null;
        private readonly entry;
        constructor(title: string, options?: NotificationOptions) {
          this.entry = { title, body: options?.body, closed: false };
          recorded.notices.push(this.entry);
          (w as unknown as { __last: RecordingNotification }).__last = this;
        }
        close() {
          this.entry.closed = true;
        }
      }
      Object.defineProperty(window, "Notification", { value: RecordingNotification });
      Document.prototype.hasFocus = () => !w.__away;
    },
    { answer, stored },
  );
  const page = await context.newPage();
  const errors = collectErrors(page);
  const alerts: string[] = [];
  page.on("dialog", (box) => {
    alerts.push(box.message());
    void box.accept();
  });
  await page.goto(`${E2E_ORIGIN}/16/0/0`);
  await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
  await page.getByTestId("top-bar").waitFor();
  return { context, page, errors, alerts };
}

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: Recorded }).__notices);

/** The window loses or regains the focus, as when the user switches to another. */
const setAway = (page: Page, away: boolean) =>
  page.evaluate((away) => {
    (window as unknown as { __away: boolean }).__away = away;
    window.dispatchEvent(new Event(away ? "blur" : "focus"));
  }, away);

async function switchEntry(page: Page) {
  await page.getByRole("button", { name: "Open menu", exact: true }).click();
  const entry = page.getByRole("menuitemcheckbox", { name: /Notify me when I can draw/ });
  await entry.click();
  return entry;
}

describe.each([
  ["the native build", E2E_CLIENT_DIR],
  ["the web build", E2E_WEB_CLIENT_DIR],
])("the notice when the cooldown ends, in %s", (_, clientDir) => {
  const setup = withServerAndBrowser({}, clientDir);

  it("asks once, then notifies once with the window away and marks the title in front", async () => {
    const { context, page, errors, alerts } = await newPage(setup.browser, "granted");
    const entry = await switchEntry(page);
    await expect.poll(() => entry.getAttribute("aria-checked")).toBe("true");
    expect(await entry.innerText()).toMatch(/On$/);
    expect(await page.evaluate(() => localStorage.getItem("notifyWhenReady"))).toBe("true");
    await page.keyboard.press("Escape");
    await entry.waitFor({ state: "detached" });

    // The test key's cooldown of 10 s, ended with the window away.
    await setAway(page, true);
    await page.keyboard.press("p");
    const away = await waitFor(
      () => recorded(page),
      (r) => r.notices.length > 0,
      20_000,
    );
    expect(away).toEqual({
      notices: [{ title: "Quorvel", body: "You can place your next pixel.", closed: false }],
      asked: 1,
    });
    // A click on it brings the canvas to the front and closes it.
    await page.evaluate(() =>
      (window as unknown as { __last: { onclick: () => void } }).__last.onclick(),
    );
    expect((await recorded(page)).notices[0]?.closed).toBe(true);

    // In front at the end: the title starts with the mark for a moment, and no notice comes.
    await setAway(page, false);
    const title = await page.title();
    await page.keyboard.press("p");
    const marked = await waitFor(
      () => page.title(),
      (t) => t.startsWith("✓ "),
      20_000,
    );
    expect(marked).toBe(`✓ ${title}`);
    expect(
      await waitFor(
        () => page.title(),
        (t) => t === title,
        10_000,
      ),
    ).toBe(title);
    expect((await recorded(page)).notices).toHaveLength(1);

    // Kept across a reload, without asking again.
    await page.reload();
    await page.getByTestId("top-bar").waitFor();
    const again = await switchEntry(page);
    await expect.poll(() => again.getAttribute("aria-checked")).toBe("false");
    expect(await page.evaluate(() => localStorage.getItem("notifyWhenReady"))).toBe("false");
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("switches a stored choice off and says why when the permission was taken back", async () => {
    const { context, page, errors, alerts } = await newPage(setup.browser, "denied", "true");
    await expect
      .poll(() => alerts)
      .toEqual([
        "Notifications are blocked for Quorvel, so the notice stays off. Allow them in your settings to be told when you can draw.",
      ]);
    expect(await page.evaluate(() => localStorage.getItem("notifyWhenReady"))).toBe("false");
    expect((await recorded(page)).asked).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("stays off and says why when the permission is refused", async () => {
    const { context, page, errors, alerts } = await newPage(setup.browser, "denied");
    const entry = await switchEntry(page);
    await expect
      .poll(() => alerts)
      .toEqual([
        "Notifications are blocked for Quorvel, so the notice stays off. Allow them in your settings to be told when you can draw.",
      ]);
    expect(await entry.getAttribute("aria-checked")).toBe("false");
    expect(await entry.innerText()).toMatch(/Off$/);
    expect(await page.evaluate(() => localStorage.getItem("notifyWhenReady"))).toBe("false");
    expect(errors).toEqual([]);
    await context.close();
  });
});
