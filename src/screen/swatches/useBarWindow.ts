import { useLayoutEffect, useReducer, useSyncExternalStore } from "react";
import type { WindowSize } from "../windowFacts";

const noSubscription = () => () => {};
const inBrowser = () => true;
const inPrerender = () => false;

/**
 * The window the bars are laid out for: the screen's measure once it has one,
 * the whole window itself until then.
 *
 * The prerendered document was made without a window and holds no bar, so
 * the render that hydrates it must draw none either, or the two disagree.
 * The layout effect asks again in the same commit, before the browser paints,
 * so the bar is there and sized from the first frame the user sees. A bar
 * mounted after hydration reads the window in its first render.
 */
export function useBarWindow(measured: WindowSize | undefined): WindowSize | undefined {
  const inWindow = useSyncExternalStore(noSubscription, inBrowser, inPrerender);
  const [, drawAgain] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (!inWindow) drawAgain();
  }, [inWindow]);
  if (!inWindow) return undefined;
  return measured ?? { width: window.innerWidth, height: window.innerHeight };
}
