/**
 * The wall's colour at a local pixel as this client knows it: a stored pixel,
 * else its block picture's, else the background for a loaded block; unknown
 * where the block is not loaded. The template layer and its progress read it
 * for every cell they judge, so a picture's palette indices are read once and
 * kept as long as the picture is. Where the wall is drawn in a worker they
 * are asked of it the first time, and the block's cells read as unknown
 * until it answers, a frame later.
 */
import type { BlockStore } from "./blocks";
import { blockContaining, blockId, pictureCell } from "./blockGeometry";
import type { RasterSource } from "./pixelStore";
import { BACKGROUND_COLOR_INDEX } from "./palette";
import { pictureColorIndex } from "./paletteSnap";

export class WallColors {
  private readonly indicesOf = (source: RasterSource) => {
    const rgba = this.readPixels?.(source);
    return rgba && pictureColorIndex(rgba);
  };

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
    const colors = this.blocks.pictureColorsAt(block.x, block.y, this.indicesOf);
    if (colors === "asked") return undefined;
    if (!colors) return BACKGROUND_COLOR_INDEX;
    const { column, row } = pictureCell(block, x, y);
    return colors[row * 128 + column];
  }
}
