/**
 * "Notify me when I can draw": the entry's stored choice and permission, and
 * the notice given when a cooldown ends (see ../cooldownNotice.ts) through
 * the platform's local notices. Refusals are told in an alert. Started with
 * the chrome around the wall (./useNotifyWhenReady.ts), outside the canvas's
 * first load.
 */
import { localNotices, type NoticePermission } from "../../platform/localNotices";
import { getPreference, setPreference } from "../../platform/preferences";
import { CooldownNotice, markedTitle, NOTICE_TEXT, NOTICE_TITLE } from "../cooldownNotice";

export const PREFERENCE_KEY = "notifyWhenReady";

const REFUSALS: Partial<Record<NoticePermission, string>> = {
  denied:
    "Notifications are blocked for Quorvel, so the notice stays off. Allow them in your settings to be told when you can draw.",
  unavailable: "This browser cannot show notifications, so the notice stays off.",
};

const logFailure = (what: string) => (error: unknown) => console.log(what, error);

const inFront = () => document.visibilityState === "visible" && document.hasFocus();

export interface NotifyWhenReady {
  /** A cooldown as the engine reports it. */
  cooldown(seconds: number): void;
  /** The menu's entry: off, or on once the user allows notices. */
  toggle(): void;
  dispose(): void;
}

/**
 * Starts the notice: on at once where the stored choice is on and the
 * permission still holds; a permission taken back since switches it off and says so.
 */
export function startNotifyWhenReady(
  report: (on: boolean) => void,
  isOn: () => boolean,
): NotifyWhenReady {
  const notices = localNotices();
  const notice = new CooldownNotice({
    now: () => Date.now(),
    setTimeout: (task, ms) => window.setTimeout(task, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    inFront,
    schedules: notices.schedules,
    schedule: (at) => {
      notices.schedule(NOTICE_TITLE, NOTICE_TEXT, at).catch(logFailure("Could not schedule"));
    },
    cancel: () => void notices.cancel().catch(logFailure("Could not cancel the notice")),
    show: () => notices.show(NOTICE_TITLE, NOTICE_TEXT),
    markTitle: (on) => {
      document.title = markedTitle(document.title, on);
    },
  });
  let live = true;
  const set = (on: boolean) => {
    if (!live) return;
    report(on);
    notice.setEnabled(on);
    setPreference(PREFERENCE_KEY, String(on)).catch(logFailure("Could not store the choice"));
  };
  const refused = (answer: NoticePermission) => {
    set(false);
    const why = REFUSALS[answer];
    if (why && live) window.alert(why);
  };

  void (async () => {
    if ((await getPreference(PREFERENCE_KEY)) !== "true") return;
    const answer = await notices.permission();
    if (answer === "granted") set(true);
    else refused(answer);
  })().catch(logFailure("Could not read the notice's choice"));
  const changed = () => notice.frontChanged();
  document.addEventListener("visibilitychange", changed);
  window.addEventListener("focus", changed);
  window.addEventListener("blur", changed);

  return {
    cooldown: (seconds) => notice.cooldown(seconds),
    toggle() {
      if (isOn()) {
        set(false);
        return;
      }
      notices.requestPermission().then(
        (answer) => (answer === "granted" ? set(true) : refused(answer)),
        (error: unknown) => {
          console.log("Could not ask for notifications", error);
          refused("unavailable");
        },
      );
    },
    dispose() {
      live = false;
      document.removeEventListener("visibilitychange", changed);
      window.removeEventListener("focus", changed);
      window.removeEventListener("blur", changed);
      notice.dispose();
    },
  };
}
