/**
 * The wall's colour at a local pixel as this client knows it: a stored pixel,
 * else its block picture's, else the background for a loaded block; unknown
 * where the block is not loaded. The template layer and its progress read it
 * for every cell they judge, so a picture's palette indices are read once and
 * kept as long as the picture is.
 */
import type { BlockStore } from "./blocks";
import { blockContaining, blockId, pictureCell } from "./blockGeometry";
import type { RasterSource } from "./pixelStore";
import { BACKGROUND_COLOR_INDEX } from "./palette";
import { pictureColorIndex } from "./paletteSnap";

export class WallColors {
  private readonly pictureColors = new WeakMap<object, Uint8Array | undefined>();

  constructor(
    private readonly blocks: BlockStore,
    private readonly readPixels:
      ((source: RasterSource) => Uint8ClampedArray | undefined) | undefined,
  ) {}

  at(x: number, y: number): number | undefined {
    const stored = this.blocks.colorAt(x, y);
    if (stored !== undefined) return stored;
    const block = blockContaining({ x, y });
    if (!this.blocks.loadedBlocks.has(blockId(block))) return undefined;
    const held = this.blocks.heldPictureAt(block.x, block.y);
    if (held) {
      const source = held.source as object;
      if (!this.pictureColors.has(source)) {
        const rgba = this.readPixels?.(held.source);
        this.pictureColors.set(source, rgba && pictureColorIndex(rgba));
      }
      const colors = this.pictureColors.get(source);
      if (colors) {
        const { column, row } = pictureCell(block, x, y);
        return colors[row * 128 + column];
      }
    }
    return BACKGROUND_COLOR_INDEX;
  }
}
