/**
 * "Notify me when I can draw": the entry's stored choice and permission, and
 * the notice given when a cooldown ends (see ../cooldownNotice.ts) through
 * the platform's local notices. Refusals are told in an alert.
 */
import { useCallback, useEffect, useMemo, useState, type Dispatch, type RefObject } from "react";
import { localNotices, type NoticePermission } from "../../platform/localNotices";
import { getPreference, setPreference } from "../../platform/preferences";
import { CooldownNotice, markedTitle, NOTICE_TEXT, NOTICE_TITLE } from "../cooldownNotice";
import type { ScreenEvent, ScreenState } from "../screenState";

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
  toggle(): void;
}

export function useNotifyWhenReady(
  dispatch: Dispatch<ScreenEvent>,
  latest: RefObject<{ state: ScreenState }>,
): NotifyWhenReady {
  const [notices] = useState(localNotices);
  const [notice] = useState(
    () =>
      new CooldownNotice({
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
      }),
  );

  const set = useCallback(
    (on: boolean) => {
      dispatch({ type: "notifyWhenReadySet", on });
      notice.setEnabled(on);
      setPreference(PREFERENCE_KEY, String(on)).catch(logFailure("Could not store the choice"));
    },
    [dispatch, notice],
  );
  /** Off, and why, for an answer that lets no notice through. */
  const refused = useCallback(
    (answer: NoticePermission) => {
      set(false);
      const why = REFUSALS[answer];
      if (why) window.alert(why);
    },
    [set],
  );

  useEffect(() => {
    let live = true;
    // On only while the permission still holds; a permission taken back since is told.
    void (async () => {
      if ((await getPreference(PREFERENCE_KEY)) !== "true") return;
      const answer = await notices.permission();
      if (!live) return;
      if (answer === "granted") set(true);
      else refused(answer);
    })().catch(logFailure("Could not read the notice's choice"));
    const changed = () => notice.frontChanged();
    document.addEventListener("visibilitychange", changed);
    window.addEventListener("focus", changed);
    window.addEventListener("blur", changed);
    return () => {
      live = false;
      document.removeEventListener("visibilitychange", changed);
      window.removeEventListener("focus", changed);
      window.removeEventListener("blur", changed);
      notice.dispose();
    };
  }, [notice, notices, refused, set]);

  const toggle = useCallback(() => {
    if (latest.current.state.notifyWhenReady) {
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
  }, [latest, notices, refused, set]);

  return useMemo(
    () => ({ cooldown: (seconds: number) => notice.cooldown(seconds), toggle }),
    [notice, toggle],
  );
}
