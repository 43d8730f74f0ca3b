/**
 * The decoded block pictures, each an offscreen 128 × 128 raster with the
 * block's stored pixels painted in. Rasters of blocks outside the kept area
 * are held only up to `maxRetained`, least recently kept first out; a released
 * raster's pixels go back to the wall layer.
 *
 * Where the wall layers are drawn elsewhere (a worker's copy of this cache),
 * the page's cache holds no pixels at all: it keeps which pictures are held,
 * and the palette indices of those the template layer or the keyboard asked
 * for, as the drawing side read them back. Only pictures asked for are read:
 * reading back every picture of a long pan would cost more than the copies
 * it saves.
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
  /** The raster's RGBA pixels, where they can be read back cheaply. */
  read?(): Uint8ClampedArray | undefined;
}

/** A block raster on a canvas, released by emptying the canvas. */
export function canvasRaster(
  canvas: RasterSource & { width: number; height: number },
  ctx: Context2D,
): BlockRaster {
  return {
    source: canvas,
    ctx,
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** A picture's palette indices, row by row, as read back where it is drawn. */
export interface PictureColors {
  x: number;
  y: number;
  /** The install they answer (`RasterCache.install`); a later one for the block supersedes it. */
  install: number;
  colors: Uint8Array;
}

interface HeldRaster {
  x: number;
  y: number;
  install: number;
  /** None where the pictures are drawn elsewhere, or while the picture is held as decoded. */
  raster: BlockRaster | undefined;
  /** With `holdDecoded`, the picture until a pixel is painted into it. */
  decoded: DecodedImage | undefined;
  picture: HeldPicture | undefined;
  /** Read once, when first asked for, or answered by the side that draws. */
  colors: Uint8Array | undefined;
  /** Drawn elsewhere: the colours were asked of the side that draws. */
  asked: boolean;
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
   * The wall layers are drawn from another copy (a worker's), which the decoded pictures
   * are handed to: no raster is made here, and pixels are only marked as in their picture.
   * The colours of a picture are asked of that copy (`askColors`) the first time they are
   * read, and come back in `answerColors`.
   */
  drawnElsewhere?: boolean;
  askColors?: (x: number, y: number, install: number) => void;
  /**
   * Holds each picture as decoded (a bitmap, drawn from as it is) until a pixel is painted
   * into it, and only then copies it into a raster: most pictures of a pan never get a live
   * pixel, and a bitmap costs half of what a canvas does.
   */
  holdDecoded?: boolean;
}

export class RasterCache {
  /** Decoded rasters by block id. */
  readonly images = new Map<string, HeldRaster>();
  private sweep = 0;
  private installs = 0;

  constructor(private readonly options: RasterCacheOptions) {}

  get size(): number {
    return this.images.size;
  }

  has(id: string): boolean {
    return this.images.has(id);
  }

  *held(): Iterable<HeldPicture> {
    for (const held of this.images.values()) if (held.picture) yield held.picture;
  }

  /** The picture held for the block centred at (x, y), if it is drawn here. */
  heldAt(x: number, y: number): HeldPicture | undefined {
    return this.images.get(blockId({ x, y }))?.picture;
  }

  /**
   * The palette indices of the picture held for the block centred at (x, y), row by row, as
   * the raster holds them (the stored pixels painted in, which callers read first anyway).
   * Undefined with no picture held (or none readable); "asked" where drawn elsewhere and not
   * answered yet, the first such read asking for them.
   */
  colorsAt(
    x: number,
    y: number,
    read: (source: RasterSource) => Uint8Array | undefined,
  ): Uint8Array | "asked" | undefined {
    const held = this.images.get(blockId({ x, y }));
    if (!held || held.colors) return held?.colors;
    if (held.picture) {
      held.colors = read(held.picture.source);
      return held.colors;
    }
    if (!held.asked) {
      held.asked = true;
      this.options.askColors?.(held.x, held.y, held.install);
    }
    return "asked";
  }

  /** The side that draws: the RGBA pixels of the block's raster, if it holds that install's. */
  readBack(x: number, y: number, install: number): Uint8ClampedArray | undefined {
    const held = this.images.get(blockId({ x, y }));
    return held?.install === install ? this.drawable(held)?.read?.() : undefined;
  }

  /** Takes a picture's colours as the drawing side read them; false when its install is gone. */
  answerColors({ x, y, install, colors }: PictureColors): boolean {
    const held = this.images.get(blockId({ x, y }));
    if (held?.install !== install) return false;
    held.colors = colors;
    return true;
  }

  /**
   * Draws a decoded picture into a new raster for its block, with the block's stored pixels,
   * or, drawn elsewhere, only notes it as held (the caller hands the picture on). Answers
   * whether the block had stored pixels, which leave the wall layer for the picture, and the
   * install's number (the page's, passed on, where this is a copy of its cache).
   */
  install(
    block: IBlock,
    decoded: DecodedImage,
    install = this.installs + 1,
  ): { stored: boolean; install: number } {
    const x = block.x ?? 0;
    const y = block.y ?? 0;
    const { drawnElsewhere, holdDecoded } = this.options;
    const raster = drawnElsewhere || holdDecoded ? undefined : this.rasterOf(decoded);
    const held = holdDecoded && !drawnElsewhere ? decoded : undefined;
    const source = raster?.source ?? held;
    const id = blockId(block);
    const previous = this.images.get(id);
    if (previous) this.release(id, previous);
    this.installs = install;
    this.images.set(id, {
      x,
      y,
      install,
      raster,
      decoded: held,
      picture: source && { x, y, source },
      colors: undefined,
      asked: false,
      lastKept: this.sweep,
    });
    let stored = false;
    for (const [px, py, entry] of storedPixelsOf(this.options.pixels, { x, y })) {
      this.paint(px, py, entry.color);
      stored = true;
    }
    return { stored, install };
  }

  /** Paints a stored pixel into its block's raster, if one is held; colour 15 clears it. */
  paint(x: number, y: number, color: number): boolean {
    const b = blockContaining({ x, y });
    const held = this.images.get(blockId(b));
    if (!held) return false;
    const { column, row } = pictureCell(b, x, y);
    const ctx = this.drawable(held)?.ctx;
    if (!ctx) {
      // Drawn elsewhere: only marked as in the picture, below.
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

  /** A new raster holding the decoded picture, which is no longer needed then. */
  private rasterOf(decoded: DecodedImage): BlockRaster {
    const raster = this.options.createRaster();
    raster.ctx.drawImage(decoded, 0, 0);
    decoded.close?.();
    return raster;
  }

  /** The held picture's raster, made from its decoded picture the first time one is needed. */
  private drawable(held: HeldRaster): BlockRaster | undefined {
    if (!held.raster && held.decoded && held.picture) {
      held.raster = this.rasterOf(held.decoded);
      held.decoded = undefined;
      held.picture.source = held.raster.source;
    }
    return held.raster;
  }

  /** Frees a raster; its block's stored pixels go back to the wall layer. */
  private release(id: string, held: HeldRaster): void {
    held.raster?.release();
    held.decoded?.close?.();
    this.images.delete(id);
    this.options.released(id);
    for (const [, , entry] of storedPixelsOf(this.options.pixels, held)) entry.inImage = false;
  }
}
