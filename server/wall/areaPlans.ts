/**
 * How a moderator's change of an area is decided, part by part (a piece of
 * one block): which pixels a revert, a fill or a restore would write, from
 * the part's pixels now and its history. Pure; the change itself is written
 * by moderation.ts.
 */
import { ERASER_COLOR_INDEX } from "../../src/engine/palette";
import { blockArea, blockCentre, blocksOfArea, type WallArea } from "./geometry";

export interface Moderator {
  userId: number;
  /** The address the moderator's request came from; their pixels are logged under it. */
  ip: string;
}

/** The eraser and the wall's ground: what a pixel nobody set looks like. */
export const ERASED = ERASER_COLOR_INDEX;

/** One key per pixel of a part, 0 to 16383: parts lie inside one block. */
export const pixelKey = (x: number, y: number) =>
  (x - blockCentre(x) + 64) * 128 + (y - blockCentre(y) + 64);

/** The pixel of a key, inside the block of `part`. */
function pixelOfKey(key: number, part: WallArea): { x: number; y: number } {
  return {
    x: blockCentre(part.left) + Math.floor(key / 128) - 64,
    y: blockCentre(part.bottom) + (key % 128) - 64,
  };
}

/** The planned pixels that would change: the others need no slice's time. */
function onlyChanges(planned: Planned[], current: Current): Planned[] {
  return planned.filter((p) => (current.get(p.key)?.color ?? ERASED) !== p.color);
}

/** Sub-areas of at most `maxPixels`, each inside one block: runs of whole rows where they fit. */
export function* chunksOf(area: WallArea, maxPixels: number): Generator<WallArea> {
  for (const block of blocksOfArea(area)) {
    const b = blockArea(block.x, block.y);
    const left = Math.max(area.left, b.left);
    const right = Math.min(area.right, b.right);
    const bottom = Math.max(area.bottom, b.bottom);
    const top = Math.min(area.top, b.top);
    const columns = Math.max(1, Math.min(right - left + 1, maxPixels));
    const rows = Math.max(1, Math.floor(maxPixels / columns));
    for (let y = bottom; y <= top; y += rows) {
      for (let x = left; x <= right; x += columns) {
        yield {
          left: x,
          right: Math.min(right, x + columns - 1),
          bottom: y,
          top: Math.min(top, y + rows - 1),
        };
      }
    }
  }
}

/** A pixel as the wall has it: colour and `updated_at`, by `pixelKey`. */
export type Current = Map<number, { color: number; updatedAt: number }>;
/** A pixel a change is to write, with the colour it is to get. */
export interface Planned {
  key: number;
  x: number;
  y: number;
  color: number;
}
/** A placement of a part's history: [x, y, color, previous_color, ip], each pixel's in log order. */
export type HistoryRow = readonly [number, number, number, unknown, unknown];

/**
 * A revert's plan for one part: each pixel whose latest placement is the
 * address's goes back to the colour before the address's last run of
 * placements there.
 */
export function planRevert(history: Iterable<HistoryRow>, ip: string, current: Current): Planned[] {
  const state = new Map<
    number,
    { x: number; y: number; color: number; lastIp: unknown; before: number | null }
  >();
  for (const [x, y, color, previous, placer] of history) {
    const key = pixelKey(x, y);
    const pixel = state.get(key);
    if (!pixel) {
      state.set(key, { x, y, color, lastIp: placer, before: previous as number | null });
      continue;
    }
    if (placer !== pixel.lastIp) pixel.before = pixel.color;
    pixel.color = color;
    pixel.lastIp = placer;
  }
  const planned: Planned[] = [];
  for (const [key, pixel] of state) {
    if (pixel.lastIp !== ip) continue;
    planned.push({ key, x: pixel.x, y: pixel.y, color: pixel.before ?? ERASED });
  }
  return onlyChanges(planned, current);
}

/** A fill's plan for one part: every pixel of another colour. */
export function planFill(part: WallArea, color: number, current: Current): Planned[] {
  const planned: Planned[] = [];
  for (let x = part.left; x <= part.right; x++) {
    for (let y = part.bottom; y <= part.top; y++) {
      planned.push({ key: pixelKey(x, y), x, y, color });
    }
  }
  return onlyChanges(planned, current);
}

/**
 * A restore's plan for one part, from its placements up to the time as
 * [x, y, color] in log order: the latest of each pixel, erased where none.
 */
export function planRestore(
  part: WallArea,
  past: Iterable<readonly [number, number, number, ...unknown[]]>,
  current: Current,
): Planned[] {
  const then = new Map<number, Planned>();
  // Every pixel set now is erased unless the past says otherwise.
  for (const [key] of current) {
    then.set(key, { key, ...pixelOfKey(key, part), color: ERASED });
  }
  for (const [x, y, color] of past) {
    const key = pixelKey(x, y);
    then.set(key, { key, x, y, color });
  }
  return onlyChanges([...then.values()], current);
}
