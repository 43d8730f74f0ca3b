/**
 * How far a template is drawn, from the pixels the client holds: cells
 * matched of all the template's opaque cells, what is left per colour, the
 * cells in blocks not loaded yet (unknown, not counted as wrong), and the
 * nearest wrong cell. Counted once per block when the block's colours become
 * known, then kept up to date one live pixel at a time, so a busy wall costs
 * a few additions per pixel rather than a recount. Pure.
 */
import { BLOCK_SIZE, blockContaining, blockId } from "./blockGeometry";
import { COLOR_COUNT } from "./palette";
import { TRANSPARENT } from "./paletteSnap";
import type { Point } from "./coordinates";

const HALF = BLOCK_SIZE / 2;

/** A template laid on the wall, one cell per wall pixel. */
export interface TemplateCells {
  /** Local wall coordinates of the top-left cell; rows go down the wall (y decreasing). */
  left: number;
  top: number;
  width: number;
  height: number;
  /** The palette index wanted at (column, row), or `TRANSPARENT` for none. */
  colorAt(column: number, row: number): number;
}

/** The colour the wall has at a local wall pixel, as the client knows it. */
export type WallColorAt = (x: number, y: number) => number;

export interface ProgressSummary {
  matched: number;
  /** Opaque cells of the template. */
  total: number;
  /** Opaque cells in blocks whose colours are not known yet. */
  unknown: number;
  /** Palette index → cells still wrong that want it; colours with none left are absent. */
  left: Map<number, number>;
}

interface BlockPart {
  /** Cells of the template in this block, in template columns and rows, inclusive. */
  fromColumn: number;
  toColumn: number;
  fromRow: number;
  toRow: number;
  opaque: number;
  known: boolean;
  matched: number;
  /** Wrong cells per wanted colour. */
  wrong: Uint32Array;
}

/** Scales a picture of `pictureWidth` × `pictureHeight` to `width` wall pixels, nearest pixel. */
export function scaledCells(
  indices: Uint8Array,
  pictureWidth: number,
  pictureHeight: number,
  left: number,
  top: number,
  width = pictureWidth,
): TemplateCells {
  const height = Math.max(1, Math.round((pictureHeight * width) / pictureWidth));
  return {
    left,
    top,
    width,
    height,
    colorAt: (column, row) =>
      indices[
        Math.floor((row * pictureHeight) / height) * pictureWidth +
          Math.floor((column * pictureWidth) / width)
      ] ?? TRANSPARENT,
  };
}

export class TemplateProgress {
  private readonly parts = new Map<string, BlockPart>();
  private readonly totals = {
    matched: 0,
    total: 0,
    unknown: 0,
    wrong: new Float64Array(COLOR_COUNT),
  };

  constructor(private readonly cells: TemplateCells) {
    const { left, top, width, height } = cells;
    const first = blockContaining({ x: left, y: top - height + 1 });
    const last = blockContaining({ x: left + width - 1, y: top });
    for (let bx = first.x; bx <= last.x; bx += BLOCK_SIZE) {
      for (let by = first.y; by <= last.y; by += BLOCK_SIZE) {
        const part: BlockPart = {
          fromColumn: Math.max(0, bx - HALF - left),
          toColumn: Math.min(width - 1, bx + HALF - 1 - left),
          fromRow: Math.max(0, top - (by + HALF - 1)),
          toRow: Math.min(height - 1, top - (by - HALF)),
          opaque: 0,
          known: false,
          matched: 0,
          wrong: new Uint32Array(COLOR_COUNT),
        };
        for (let row = part.fromRow; row <= part.toRow; row++) {
          for (let column = part.fromColumn; column <= part.toColumn; column++) {
            if (cells.colorAt(column, row) !== TRANSPARENT) part.opaque++;
          }
        }
        if (part.opaque === 0) continue;
        this.parts.set(blockId({ x: bx, y: by }), part);
        this.totals.total += part.opaque;
        this.totals.unknown += part.opaque;
      }
    }
  }

  /** The ids of the blocks the template's opaque cells lie in. */
  blockIds(): string[] {
    return [...this.parts.keys()];
  }

  /**
   * The block's colours are known (`colorAt`) or no longer known (undefined,
   * when the client forgets the block): its cells are counted again.
   */
  setBlock(block: Point, colorAt: WallColorAt | undefined): void {
    const part = this.parts.get(blockId(block));
    if (!part) return;
    this.forget(part);
    if (!colorAt) return;
    part.known = true;
    this.totals.unknown -= part.opaque;
    const { left, top } = this.cells;
    for (let row = part.fromRow; row <= part.toRow; row++) {
      for (let column = part.fromColumn; column <= part.toColumn; column++) {
        const wanted = this.cells.colorAt(column, row);
        if (wanted === TRANSPARENT) continue;
        if (colorAt(left + column, top - row) === wanted) part.matched++;
        else (part.wrong[wanted] as number)++;
      }
    }
    this.totals.matched += part.matched;
    for (let c = 0; c < COLOR_COUNT; c++)
      (this.totals.wrong[c] as number) += part.wrong[c] as number;
  }

  /** A pixel of a known block changed colour. */
  pixelChanged(x: number, y: number, before: number, after: number): void {
    if (before === after) return;
    const wanted = this.wantedAt(x, y);
    if (wanted === undefined) return;
    const part = this.parts.get(blockId(blockContaining({ x, y })));
    if (!part?.known) return;
    if (before === wanted) this.move(part, wanted, -1);
    else if (after === wanted) this.move(part, wanted, 1);
  }

  /** The palette index the template wants at a local wall pixel, if any. */
  wantedAt(x: number, y: number): number | undefined {
    const column = x - this.cells.left;
    const row = this.cells.top - y;
    if (column < 0 || row < 0 || column >= this.cells.width || row >= this.cells.height) {
      return undefined;
    }
    const wanted = this.cells.colorAt(column, row);
    return wanted === TRANSPARENT ? undefined : wanted;
  }

  summary(): ProgressSummary {
    const left = new Map<number, number>();
    this.totals.wrong.forEach((n, color) => {
      if (n > 0) left.set(color, n);
    });
    const { matched, total, unknown } = this.totals;
    return { matched, total, unknown, left };
  }

  /**
   * The wrong cell nearest to `from` (of `color`, or any), among the known
   * blocks; ties go to the first found, blocks nearest first.
   */
  nearestWrong(from: Point, colorAt: WallColorAt, color?: number): Point | undefined {
    const candidates = [...this.parts.values()]
      .filter(
        (part) =>
          part.known &&
          (color === undefined ? part.matched < part.opaque : (part.wrong[color] as number) > 0),
      )
      .map((part) => ({ part, distance: this.partDistance(part, from) }))
      .sort((a, b) => a.distance - b.distance);
    let best: Point | undefined;
    let bestDistance = Infinity;
    const { left, top } = this.cells;
    for (const { part, distance } of candidates) {
      if (distance >= bestDistance) break;
      for (let row = part.fromRow; row <= part.toRow; row++) {
        for (let column = part.fromColumn; column <= part.toColumn; column++) {
          const wanted = this.cells.colorAt(column, row);
          if (wanted === TRANSPARENT || (color !== undefined && wanted !== color)) continue;
          const x = left + column;
          const y = top - row;
          if (colorAt(x, y) === wanted) continue;
          const d = (x - from.x) ** 2 + (y - from.y) ** 2;
          if (d < bestDistance) {
            bestDistance = d;
            best = { x, y };
          }
        }
      }
    }
    return best;
  }

  /** Squared distance from a point to the nearest cell of a block part. */
  private partDistance(part: BlockPart, from: Point): number {
    const { left, top } = this.cells;
    const dx = Math.max(left + part.fromColumn - from.x, 0, from.x - (left + part.toColumn));
    const dy = Math.max(top - part.toRow - from.y, 0, from.y - (top - part.fromRow));
    return dx * dx + dy * dy;
  }

  private move(part: BlockPart, wanted: number, matchedBy: 1 | -1): void {
    part.matched += matchedBy;
    (part.wrong[wanted] as number) -= matchedBy;
    this.totals.matched += matchedBy;
    (this.totals.wrong[wanted] as number) -= matchedBy;
  }

  private forget(part: BlockPart): void {
    if (!part.known) return;
    part.known = false;
    this.totals.unknown += part.opaque;
    this.totals.matched -= part.matched;
    for (let c = 0; c < COLOR_COUNT; c++)
      (this.totals.wrong[c] as number) -= part.wrong[c] as number;
    part.matched = 0;
    part.wrong.fill(0);
  }
}
