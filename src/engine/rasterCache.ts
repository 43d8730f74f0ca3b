/**
 * The decoded block pictures, each an offscreen 128 × 128 raster with the
 * block's stored pixels painted in. Rasters of blocks outside the kept area
 * are held only up to `maxRetained`, least recently kept first out; a released
 * raster's pixels go back to the wall layer.
 */
import { blockContaining, blockId, pictureCell } from "./blockGeometry";
import type { IBlock } from "./codec";
import type { Context2D } from "./layers";
import { BACKGROUND_COLOR_INDEX, colorOf } from "./palette";
import { storedPixelsOf, type HeldPicture, type PixelStore, type RasterSource } from "./pixelStore";

export const DEFAULT_MAX_RETAINED_PICTURES = 256;

/** A decoded picture; `close` releases an ImageBitmap's memory. */
export type DecodedImage = CanvasImageSource & { close?: () => void };

/** An offscreen 128 × 128 raster and its context. */
export interface BlockRaster {
  source: RasterSource;
  ctx: Context2D;
  /** Frees the pixel memory (a canvas set to width 0). */
  release(): void;
}

interface HeldRaster extends HeldPicture {
  raster: BlockRaster;
  /** Sweep number at which the block was last in the kept area. */
  lastKept: number;
}

export interface RasterCacheOptions {
  pixels: PixelStore;
  createRaster(): BlockRaster;
  /** Called for every raster let go of, with its block id. */
  released(id: string): void;
  maxRetained?: number;
  /**
   * The wall layers are drawn from another copy (a worker's): pixels are only marked as
   * in their picture here, not painted. The rasters then hold the pictures as decoded, which
   * is what the template layer reads of them; it takes the stored pixels first.
   */
  drawnElsewhere?: boolean;
}

export class RasterCache {
  /** Decoded rasters by block id. */
  readonly images = new Map<string, HeldRaster>();
  private sweep = 0;

  constructor(private readonly options: RasterCacheOptions) {}

  get size(): number {
    return this.images.size;
  }

  has(id: string): boolean {
    return this.images.has(id);
  }

  held(): Iterable<HeldPicture> {
    return this.images.values();
  }

  /** The picture held for the block centred at (x, y), if any. */
  heldAt(x: number, y: number): HeldPicture | undefined {
    return this.images.get(blockId({ x, y }));
  }

  /**
   * Draws a decoded picture into a new raster for its block, with the block's stored pixels;
   * true when there were any, which leave the wall layer for the picture.
   */
  install(block: IBlock, decoded: DecodedImage, handedOn = false): boolean {
    const raster = this.options.createRaster();
    raster.ctx.drawImage(decoded, 0, 0);
    // The raster holds its own copy; the decoded bitmap is no longer needed here (unless
    // `handedOn`: the caller gives it to the wall layers' worker, which then owns it).
    if (!handedOn) decoded.close?.();
    const id = blockId(block);
    const previous = this.images.get(id);
    if (previous) this.release(id, previous);
    const x = block.x ?? 0;
    const y = block.y ?? 0;
    this.images.set(id, { x, y, source: raster.source, raster, lastKept: this.sweep });
    let stored = false;
    for (const [px, py, entry] of storedPixelsOf(this.options.pixels, { x, y })) {
      this.paint(px, py, entry.color);
      stored = true;
    }
    return stored;
  }

  /** Paints a stored pixel into its block's raster, if one is held; colour 15 clears it. */
  paint(x: number, y: number, color: number): boolean {
    const b = blockContaining({ x, y });
    const held = this.images.get(blockId(b));
    if (!held) return false;
    const { column, row } = pictureCell(b, x, y);
    const { ctx } = held.raster;
    if (this.options.drawnElsewhere) {
      // Only marked as in the picture, below.
    } else if (color === BACKGROUND_COLOR_INDEX) {
      ctx.clearRect(column, row, 1, 1);
    } else {
      ctx.fillStyle = colorOf(color);
      ctx.fillRect(column, row, 1, 1);
    }
    const entry = this.options.pixels.get(x)?.get(y);
    if (entry) entry.inImage = true;
    return true;
  }

  releaseAll(): void {
    for (const [id, held] of this.images) this.release(id, held);
  }

  /**
   * Marks the kept blocks' rasters as kept in this sweep, then releases the least recently
   * kept of the others beyond the limit; returns the ids released.
   */
  bound(keep: ReadonlySet<string>): string[] {
    const limit = this.options.maxRetained ?? DEFAULT_MAX_RETAINED_PICTURES;
    this.sweep++;
    const away: [string, HeldRaster][] = [];
    for (const entry of this.images) {
      if (keep.has(entry[0])) entry[1].lastKept = this.sweep;
      else away.push(entry);
    }
    if (away.length <= limit) return [];
    away.sort((a, b) => a[1].lastKept - b[1].lastKept);
    const released = away.slice(0, away.length - limit);
    for (const [id, held] of released) this.release(id, held);
    return released.map(([id]) => id);
  }

  /** Frees a raster; its block's stored pixels go back to the wall layer. */
  private release(id: string, held: HeldRaster): void {
    held.raster.release();
    this.images.delete(id);
    this.options.released(id);
    for (const [, , entry] of storedPixelsOf(this.options.pixels, held)) entry.inImage = false;
  }
}
