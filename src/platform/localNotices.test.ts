// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadPlatform, NATIVE_APP, NATIVE_IN_BROWSER, WEB } from "./fakeWrapper.testing";

// Both calls are needed: the first removes the stubbed `Notification`, the second undoes spies
// such as the one on `window.focus`.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The browser's notifications, with the user's answer and the notices shown. */
function stubNotification(permission: NotificationPermission, answer: NotificationPermission) {
  // `notice` keeps the instance itself, so a test can fire the `onclick` that `show` puts on it
  // after construction.
  const shown: { title: string; body?: string; notice: { onclick: (() => void) | null } }[] = [];
  // Shared by all instances, since `show` does not return the notice it creates.
  const close = vi.fn();
  // It has to be constructible and of type "function", because the code checks `typeof
  // Notification` before using it.
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(() => {
      // Updates the static field as a browser would, so later reads of `permission` see the user's
      // answer.
      FakeNotification.permission = answer;
      return Promise.resolve(answer);
    });
    onclick: (() => void) | null = null;
    close = close;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body, notice: this });
    }
  }
  vi.stubGlobal("Notification", FakeNotification);
  return { shown, close, api: FakeNotification };
}

describe("local notices in the app", () => {
  it("asks the wrapper, and hands it one notice at a time for its time", async () => {
    const { platform, localNotifications } = await loadPlatform(NATIVE_APP);
    const notices = platform.localNotices();
    expect(notices.schedules).toBe(true);
    expect(await notices.permission()).toBe("prompt");
    // The fake starts at "prompt" and changes to `notices.answer`, "granted" by default, when
    // asked.
    expect(await notices.requestPermission()).toBe("granted");
    await notices.schedule("Quorvel", "You can place your next pixel.", 1_700_000_000_000);
    await notices.cancel();
    // The outer list holds the calls and the inner one a call's arguments, so this also proves
    // that there was exactly one call. The time in milliseconds must arrive as a Date.
    expect(localNotifications.schedule.mock.calls).toEqual([
      [
        {
          notifications: [
            {
              id: 1,
              title: "Quorvel",
              body: "You can place your next pixel.",
              schedule: { at: new Date(1_700_000_000_000), allowWhileIdle: true },
            },
          ],
        },
      ],
    ]);
    // The same id as in `schedule`, otherwise the notice held would not be the one taken back.
    expect(localNotifications.cancel.mock.calls).toEqual([[{ notifications: [{ id: 1 }] }]]);
  });

  it.each([
    ["denied", "denied"],
    ["prompt-with-rationale", "prompt"],
  ])("reads the wrapper's %j as %j", async (display, answer) => {
    const loaded = await loadPlatform(NATIVE_APP);
    // Set after loading but before asking, as the fake reads it on each call. Anything other than
    // "granted" or "denied" is read as "prompt", which covers the rationale state.
    loaded.notices.display = display;
    loaded.notices.answer = display;
    expect(await loaded.platform.localNotices().permission()).toBe(answer);
  });
});

describe.each([
  ["the web build", WEB],
  ["the native build in a browser", NATIVE_IN_BROWSER],
])("local notices in %s", (_, wrapper) => {
  it("asks the browser once and shows a notice that brings the page to the front", async () => {
    const { shown, close, api } = stubNotification("default", "granted");
    const focus = vi.spyOn(window, "focus").mockImplementation(() => {});
    const { platform, localNotifications } = await loadPlatform(wrapper);
    const notices = platform.localNotices();
    expect(notices.schedules).toBe(false);
    expect(await notices.permission()).toBe("prompt");
    expect(await notices.requestPermission()).toBe("granted");
    // The second request finds the permission already "granted" and returns it without asking,
    // hence the single call expected below.
    expect(await notices.requestPermission()).toBe("granted");
    expect(api.requestPermission).toHaveBeenCalledOnce();
    notices.show("Quorvel", "You can place your next pixel.");
    expect(shown.map(({ title, body }) => [title, body])).toEqual([
      ["Quorvel", "You can place your next pixel."],
    ]);
    // Stands for the user's click: the handler focuses the window and then closes the notice.
    shown[0]!.notice.onclick?.();
    expect(focus).toHaveBeenCalledOnce();
    expect(close).toHaveBeenCalledOnce();
    // This matters for the native build in a browser, where the plugin is listed and still must
    // not be used.
    expect(localNotifications.schedule).not.toHaveBeenCalled();
  });

  it("shows nothing once refused, and answers unavailable without notifications", async () => {
    const { shown } = stubNotification("default", "denied");
    const { platform } = await loadPlatform(wrapper);
    const notices = platform.localNotices();
    expect(await notices.requestPermission()).toBe("denied");
    // `show` checks the permission itself and returns before constructing anything, so callers may
    // call it after a refusal.
    notices.show("Quorvel", "You can place your next pixel.");
    expect(shown).toEqual([]);
    // The same `notices` object notices the change because it looks up `Notification` on each call
    // instead of keeping a reference.
    vi.stubGlobal("Notification", undefined);
    expect(await notices.permission()).toBe("unavailable");
    expect(await notices.requestPermission()).toBe("unavailable");
  });
});
