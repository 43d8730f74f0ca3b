/**
 * What the block store keeps and the layers draw: the live pixels by wall
 * column and row, and the block pictures held as rasters. Types only, so that
 * the drawing code reads the store without importing the store's loading.
 */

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
