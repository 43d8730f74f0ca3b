/**
 * Snapping any colour to the wall's palette, shared by the server (uploaded
 * templates) and the client (templates from other hosts), so one picture
 * gives the same colours wherever it was snapped.
 *
 * Distances are measured in OKLab, where equal distances look about equally
 * different: in plain RGB a mid grey snaps to a dark blue as readily as to
 * the grey beside it.
 */
import { BACKGROUND_COLOR_INDEX, COLOR_COUNT, rgbOf } from "./palette";

/** Below this alpha (0–255) a pixel counts as not part of the picture. */
export const OPAQUE_FROM = 128;

/** The snapped picture's value for a pixel that is not part of it. */
export const TRANSPARENT = 255;

type Lab = readonly [number, number, number];

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** sRGB (0–255 each) to OKLab. */
export function toOklab(r: number, g: number, b: number): Lab {
  const lr = linear(r);
  const lg = linear(g);
  const lb = linear(b);
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

const PALETTE_LAB: readonly Lab[] = Array.from({ length: COLOR_COUNT }, (_, index) =>
  toOklab(...rgbOf(index)),
);

/** The palette index nearest to the colour; the lower index among equals. */
export function nearestColorIndex(r: number, g: number, b: number): number {
  const [l, a, bb] = toOklab(r, g, b);
  let best = 0;
  let bestDistance = Infinity;
  for (let index = 0; index < COLOR_COUNT; index++) {
    const [pl, pa, pb] = PALETTE_LAB[index] as Lab;
    const distance = (l - pl) ** 2 + (a - pa) ** 2 + (bb - pb) ** 2;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = index;
    }
  }
  return best;
}

/**
 * One palette index per pixel of RGBA data (row by row, top row first), or
 * `TRANSPARENT` where alpha is below `OPAQUE_FROM`. Pictures hold few
 * distinct colours as a rule, so each one is measured once; the memo is
 * bounded so that a photograph does not grow it without end.
 */
export function snapToPalette(rgba: ArrayLike<number>, width: number, height: number): Uint8Array {
  const count = width * height;
  if (rgba.length < count * 4) {
    throw new RangeError(`${width} × ${height} pixels need ${count * 4} bytes, got ${rgba.length}`);
  }
  const indices = new Uint8Array(count);
  const memo = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const o = i * 4;
    if ((rgba[o + 3] as number) < OPAQUE_FROM) {
      indices[i] = TRANSPARENT;
      continue;
    }
    const r = rgba[o] as number;
    const g = rgba[o + 1] as number;
    const b = rgba[o + 2] as number;
    const key = (r << 16) | (g << 8) | b;
    let index = memo.get(key);
    if (index === undefined) {
      index = nearestColorIndex(r, g, b);
      if (memo.size < 65_536) memo.set(key, index);
    }
    indices[i] = index;
  }
  return indices;
}

/** The snapped picture as RGBA again: palette colours, fully opaque or fully transparent. */
export function paletteRgba(indices: Uint8Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(indices.length * 4);
  const colours = Array.from({ length: COLOR_COUNT }, (_, index) => rgbOf(index));
  for (let i = 0; i < indices.length; i++) {
    const colour = colours[indices[i] as number];
    if (!colour) continue;
    rgba.set(colour, i * 4);
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/**
 * A block picture's pixels as palette indices: its colours are the palette's
 * own, and a clear pixel is the background (colour 15 is stored clear).
 */
export function pictureColorIndex(rgba: ArrayLike<number>): Uint8Array {
  const exact = new Map<number, number>();
  for (let index = 0; index < COLOR_COUNT; index++) {
    const [r, g, b] = rgbOf(index);
    if (!exact.has((r << 16) | (g << 8) | b)) exact.set((r << 16) | (g << 8) | b, index);
  }
  const indices = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < indices.length; i++) {
    const o = i * 4;
    if ((rgba[o + 3] as number) < OPAQUE_FROM) {
      indices[i] = BACKGROUND_COLOR_INDEX;
      continue;
    }
    const key =
      ((rgba[o] as number) << 16) | ((rgba[o + 1] as number) << 8) | (rgba[o + 2] as number);
    indices[i] =
      exact.get(key) ??
      nearestColorIndex(rgba[o] as number, rgba[o + 1] as number, rgba[o + 2] as number);
  }
  return indices;
}
