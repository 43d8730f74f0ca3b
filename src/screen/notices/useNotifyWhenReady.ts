/**
 * The screen's handle on "Notify me when I can draw". Its work
 * (./notifyWhenReady.ts) is loaded once the stored choice is on or the entry
 * is used, so the canvas's first load carries only this.
 */
import { useEffect, useMemo, useState, type Dispatch, type RefObject } from "react";
import { getPreference } from "../../platform/preferences";
import type { ScreenEvent, ScreenState } from "../screenState";
import type { NotifyWhenReady } from "./notifyWhenReady";

export function useNotifyWhenReady(
  dispatch: Dispatch<ScreenEvent>,
  latest: RefObject<{ state: ScreenState }>,
): Pick<NotifyWhenReady, "cooldown" | "toggle"> {
  const [held] = useState(() => {
    let started: NotifyWhenReady | undefined;
    let loading: Promise<NotifyWhenReady> | undefined;
    return {
      get started() {
        return started;
      },
      load() {
        loading ??= import("./notifyWhenReady").then(({ startNotifyWhenReady }) => {
          const made = startNotifyWhenReady(
            (on) => dispatch({ type: "notifyWhenReadySet", on }),
            () => latest.current.state.notifyWhenReady,
          );
          // Gone meanwhile: a later load starts anew.
          if (loading === undefined) made.dispose();
          else started = made;
          return made;
        });
        return loading;
      },
      dispose() {
        started?.dispose();
        started = undefined;
        loading = undefined;
      },
    };
  });
  useEffect(() => {
    getPreference("notifyWhenReady").then(
      (text) => void (text === "true" && held.load()),
      (error: unknown) => console.log("Could not read the notice's choice", error),
    );
    return () => held.dispose();
  }, [held]);
  return useMemo(
    () => ({
      cooldown: (seconds: number) => held.started?.cooldown(seconds),
      toggle: () =>
        void held.load().then(
          (started) => started.toggle(),
          (error: unknown) => console.log("Could not load the notice", error),
        ),
    }),
    [held],
  );
}
