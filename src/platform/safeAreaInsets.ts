/**
 * The device's safe-area insets (notch, status bar, home indicator) in display
 * pixels. The web view exposes them only to CSS, so they are read from a probe
 * element padded with env(safe-area-inset-*); a desktop browser reports 0.
 */
import { useEffect, useState } from "react";

export interface Insets {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export const NO_INSETS: Insets = { top: 0, left: 0, right: 0, bottom: 0 };

export function sameInsets(a: Insets, b: Insets): boolean {
  return a.top === b.top && a.left === b.left && a.right === b.right && a.bottom === b.bottom;
}

let probe: HTMLDivElement | undefined;

export function readSafeAreaInsets(): Promise<Insets> {
  if (typeof document === "undefined") return Promise.resolve(NO_INSETS);
  if (!probe?.isConnected) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;" +
      "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  return Promise.resolve({
    top: px(style.paddingTop),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
  });
}

/**
 * The insets, asked again after every draw (they change with rotation). Only an
 * answer that differs is stored, so an unchanged answer never draws again.
 */
export function useSafeAreaInsets(read: () => Promise<Insets> = readSafeAreaInsets): Insets {
  const [insets, setInsets] = useState(NO_INSETS);
  useEffect(() => {
    let live = true;
    read().then(
      (next) => {
        if (live) setInsets((previous) => (sameInsets(previous, next) ? previous : next));
      },
      (error: unknown) => console.log("Could not read the safe-area insets:", error),
    );
    return () => {
      live = false;
    };
  });
  return insets;
}
