/**
 * The rectangle a timelapse is ordered for, and the operations of the creation
 * page's pad, zoom buttons and platform toggle. Whole wall coordinates, y
 * upward, always x1 < x2 and y1 < y2.
 *
 * Each operation recentres with floors, so centres that fall on halves move
 * toward smaller coordinates: a rotation there and back, or a long run of
 * single zoom steps, drifts the rectangle a pixel at a time. That is the
 * behaviour people know from the app, so it is kept.
 */

export type Platform = "VERTICAL" | "HORIZONTAL";

export interface TimelapseRect {
  x1: number;
  x2: number;
  y1: number;
  y2: number;
}

export type Direction = "UP" | "DOWN" | "LEFT" | "RIGHT";

/** Short side over long side of both video formats (9:16). */
export const ASPECT = 9 / 16;
export const MIN_AREA = 100;
/** Half the side of the square a timelapse starts from, before it is fitted. */
const START_HALF_SIDE = 150;

export const width = (r: TimelapseRect) => r.x2 - r.x1;
export const height = (r: TimelapseRect) => r.y2 - r.y1;
export const area = (r: TimelapseRect) => width(r) * height(r);

// Multiplied before dividing, so the product stays a whole number and the floor is exact.
const shortSide = (longSide: number) => Math.floor((longSide * 9) / 16);

/** Grows the long side by 2d (d < 0 shrinks) and derives the short side about the old centre. */
export function fitToPlatform(r: TimelapseRect, platform: Platform, d: number): TimelapseRect {
  if (platform === "VERTICAL") {
    const y1 = r.y1 - d;
    const y2 = r.y2 + d;
    const w = shortSide(y2 - y1);
    const x1 = Math.floor((r.x1 + r.x2) / 2 - w / 2);
    return { x1, x2: x1 + w, y1, y2 };
  }
  const x1 = r.x1 - d;
  const x2 = r.x2 + d;
  const h = shortSide(x2 - x1);
  const y1 = Math.floor((r.y1 + r.y2) / 2 - h / 2);
  return { x1, x2, y1, y2: y1 + h };
}

/** Width and height swapped about the centre. */
export function rotate(r: TimelapseRect): TimelapseRect {
  const cx = (r.x1 + r.x2) / 2;
  const cy = (r.y1 + r.y2) / 2;
  const x1 = Math.floor(cx - height(r) / 2);
  const y1 = Math.floor(cy - width(r) / 2);
  return { x1, x2: x1 + height(r), y1, y2: y1 + width(r) };
}

export function isValid(r: TimelapseRect, maxArea: number): boolean {
  return r.x1 < r.x2 && r.y1 < r.y2 && area(r) >= MIN_AREA && area(r) <= maxArea;
}

/** The vertical rectangle around (x, y) that the page opens with; not held to the largest area. */
export function startRectangle(x: number, y: number): TimelapseRect {
  const square = {
    x1: x - START_HALF_SIDE,
    x2: x + START_HALF_SIDE,
    y1: y - START_HALF_SIDE,
    y2: y + START_HALF_SIDE,
  };
  return fitToPlatform(square, "VERTICAL", 1);
}

/** Moves are never refused. */
export function move(r: TimelapseRect, direction: Direction, step: number): TimelapseRect {
  switch (direction) {
    case "UP":
      return { ...r, y1: r.y1 + step, y2: r.y2 + step };
    case "DOWN":
      return { ...r, y1: r.y1 - step, y2: r.y2 - step };
    case "RIGHT":
      return { ...r, x1: r.x1 + step, x2: r.x2 + step };
    case "LEFT":
      return { ...r, x1: r.x1 - step, x2: r.x2 - step };
  }
}

/** The zoomed rectangle, or undefined when it would not be valid (the button looks disabled). */
export function zoomed(
  r: TimelapseRect,
  platform: Platform,
  d: number,
  maxArea: number,
): TimelapseRect | undefined {
  const next = fitToPlatform(r, platform, d);
  return isValid(next, maxArea) ? next : undefined;
}

/** Zooming by d, or the rectangle unchanged when the result would not be valid. */
export function zoom(r: TimelapseRect, platform: Platform, d: number, maxArea: number) {
  return zoomed(r, platform, d, maxArea) ?? r;
}

export interface Framing {
  platform: Platform;
  rect: TimelapseRect;
}

/** Picking the platform that is not selected sets it and rotates the rectangle. */
export function changePlatform(framing: Framing, platform: Platform): Framing {
  if (platform === framing.platform) return framing;
  return { platform, rect: rotate(framing.rect) };
}

/** The rectangle as JSON with its keys in the order x1, x2, y1, y2. */
export function rectJson(r: TimelapseRect): string {
  return JSON.stringify({ x1: r.x1, x2: r.x2, y1: r.y1, y2: r.y2 });
}
