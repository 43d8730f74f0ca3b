/**
 * Starts "Notify me when I can draw" with the chrome around the wall and
 * hands its controls to the screen's cells, so that its code stays out of the
 * canvas's first load; the screen's cooldowns and menu entry reach it there.
 */
import { useEffect, useRef, type Dispatch } from "react";
import { setCell, type ScreenCells } from "../screenCells";
import type { ScreenEvent } from "../screenState";
import { startNotifyWhenReady } from "./notifyWhenReady";

export function useNotifyWhenReady(
  cells: ScreenCells,
  dispatch: Dispatch<ScreenEvent>,
  on: boolean,
): void {
  const isOn = useRef(on);
  useEffect(() => {
    isOn.current = on;
  });
  useEffect(() => {
    const started = startNotifyWhenReady(
      (on) => dispatch({ type: "notifyWhenReadySet", on }),
      () => isOn.current,
    );
    setCell(cells, "notice", started);
    return () => {
      setCell(cells, "notice", undefined);
      started.dispose();
    };
  }, [cells, dispatch]);
}
