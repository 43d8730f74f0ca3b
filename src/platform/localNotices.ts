/**
 * Notices shown by the system while the page or the app is away: the
 * wrapper's local notifications on the native build (handed to the system
 * ahead of time, so they come while the app sleeps), the browser's
 * notifications elsewhere (shown by the page itself when the time comes).
 */
import { hasNativePlugin } from "./native";

/** What the user has answered: "prompt" until asked, "unavailable" where nothing can show one. */
export type NoticePermission = "granted" | "denied" | "prompt" | "unavailable";

export interface LocalNotices {
  /** The answer so far; never asks. */
  permission(): Promise<NoticePermission>;
  /** Asks where the user has not answered yet; the answer. */
  requestPermission(): Promise<NoticePermission>;
  /**
   * True where the system holds a notice until its time (`schedule`); false
   * where the page shows it itself when the time comes (`show`).
   */
  readonly schedules: boolean;
  /** Hands the system the one notice for `at` (ms since the epoch), replacing any held. */
  schedule(title: string, body: string, at: number): Promise<void>;
  /** Takes back the notice held, if any. */
  cancel(): Promise<void>;
  /** Shows a notice now; a click on it brings the page to the front. */
  show(title: string, body: string): void;
}

/** The one notice the app holds: scheduling again replaces it. */
const NOTICE_ID = 1;

// Loaded only inside the app that offers it: browsers never fetch it.
const plugin = () =>
  import("@capacitor/local-notifications").then((module) => module.LocalNotifications);

function nativeAnswer(state: string): NoticePermission {
  if (state === "granted" || state === "denied") return state;
  return "prompt";
}

const nativeNotices: LocalNotices = {
  schedules: true,
  permission: async () => nativeAnswer((await (await plugin()).checkPermissions()).display),
  requestPermission: async () =>
    nativeAnswer((await (await plugin()).requestPermissions()).display),
  async schedule(title, body, at) {
    // The wrapper opens the app where it was when its notice is tapped.
    await (
      await plugin()
    ).schedule({
      notifications: [
        { id: NOTICE_ID, title, body, schedule: { at: new Date(at), allowWhileIdle: true } },
      ],
    });
  },
  async cancel() {
    await (await plugin()).cancel({ notifications: [{ id: NOTICE_ID }] });
  },
  show() {},
};

function browserNotification(): typeof Notification | undefined {
  return typeof Notification === "function" ? Notification : undefined;
}

function browserAnswer(value: NotificationPermission | undefined): NoticePermission {
  if (value === undefined) return "unavailable";
  return value === "default" ? "prompt" : value;
}

const browserNotices: LocalNotices = {
  schedules: false,
  permission: () => Promise.resolve(browserAnswer(browserNotification()?.permission)),
  async requestPermission() {
    const api = browserNotification();
    if (!api) return "unavailable";
    if (api.permission !== "default") return browserAnswer(api.permission);
    return browserAnswer(await api.requestPermission());
  },
  schedule: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  show(title, body) {
    const api = browserNotification();
    if (api?.permission !== "granted") return;
    const notice = new api(title, { body, icon: "/favicon.ico" });
    notice.onclick = () => {
      window.focus();
      notice.close();
    };
  },
};

/** The notices of this build and wrapper. */
export function localNotices(): LocalNotices {
  return hasNativePlugin("LocalNotifications") ? nativeNotices : browserNotices;
}
