/**
 * The pixel store: the live pixels by wall column and row. It is the truth
 * and a block's raster only a copy: whichever raster is current for a block
 * gets every stored pixel of that block painted into it, so a picture decoded
 * twice (a block taken up again while its first decode is still running)
 * cannot drop a live pixel painted into the first raster.
 */
import { BLOCK_SIZE, blockIdOfPixel } from "./blockGeometry";

/** A stored pixel. `inImage`: already painted into its block picture, so the wall layer skips it. */
export interface PixelEntry {
  color: number;
  updatedAt: { seconds?: number | null; nanos?: number | null } | null | undefined;
  inImage: boolean;
}

/** Integer wall x → integer wall y → pixel. */
export type PixelStore = Map<number, Map<number, PixelEntry>>;

/** Anything drawImage takes for a block picture (a canvas or an offscreen canvas). */
export type RasterSource = CanvasImageSource;

/** A block picture held for drawing, at its block's centre. */
export interface HeldPicture {
  x: number;
  y: number;
  source: RasterSource;
}

/** Stores a pixel as not yet painted into a picture; returns its entry. */
export function storePixel(
  store: PixelStore,
  x: number,
  y: number,
  color: number,
  updatedAt: PixelEntry["updatedAt"],
): PixelEntry {
  let column = store.get(x);
  if (!column) {
    column = new Map();
    store.set(x, column);
  }
  const entry = { color, updatedAt, inImage: false };
  column.set(y, entry);
  return entry;
}

/** Removes one pixel, and its column when that is left empty. */
export function removePixel(store: PixelStore, x: number, y: number): void {
  const column = store.get(x);
  if (!column) return;
  column.delete(y);
  if (column.size === 0) store.delete(x);
}

/** The stored pixels inside the block centred at (x, y). */
export function* storedPixelsOf(
  store: PixelStore,
  block: { x: number; y: number },
): Generator<[number, number, PixelEntry]> {
  const left = block.x - BLOCK_SIZE / 2;
  const bottom = block.y - BLOCK_SIZE / 2;
  for (let x = left; x < left + BLOCK_SIZE; x++) {
    const column = store.get(x);
    if (!column) continue;
    for (let y = bottom; y < bottom + BLOCK_SIZE; y++) {
      const entry = column.get(y);
      if (entry) yield [x, y, entry];
    }
  }
}

/** Forgets every pixel outside the given picture blocks (ids of `blockIdOfPixel`). */
export function forgetPixelsOutside(store: PixelStore, keep: ReadonlySet<string>): void {
  for (const [x, column] of store) {
    for (const y of column.keys()) {
      if (!keep.has(blockIdOfPixel(x, y))) column.delete(y);
    }
    if (column.size === 0) store.delete(x);
  }
}
