import type { CSSProperties } from "react";
import type { Box } from "./swatchLayout";

/** A layout box as an absolutely positioned style. */
export function boxStyle({ left, right, top, bottom, width, height }: Box): CSSProperties {
  return { position: "absolute", left, right, top, bottom, width, height };
}
