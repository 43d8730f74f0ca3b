/**
 * Starts "Notify me when I can draw" with the chrome around the wall and
 * hands its controls to the screen (`register`), so that its code stays out
 * of the canvas's first load; the screen's cooldowns and menu entry reach it
 * through them.
 */
import { useEffect, useRef } from "react";
import type { NoticeControls } from "../screenCells";
import { startNotifyWhenReady } from "./notifyWhenReady";

export function useNotifyWhenReady(
  register: (controls: NoticeControls | undefined) => void,
  report: (on: boolean) => void,
  on: boolean,
): void {
  const isOn = useRef(on);
  useEffect(() => {
    isOn.current = on;
  });
  useEffect(() => {
    const started = startNotifyWhenReady(report, () => isOn.current);
    register(started);
    return () => {
      register(undefined);
      started.dispose();
    };
  }, [register, report]);
}
