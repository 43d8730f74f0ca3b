/**
 * Blocks of the wall as the client sees them. The wall is cut into blocks of
 * 128 × 128 pixels named by their centre, a multiple of 128; a block holds the
 * pixels from centre − 64 to centre + 63 on each axis, and its picture's first
 * row is its top (y = centre + 63). Everything that turns pixels into blocks,
 * blocks into picture cells or screens into blocks, and blocks into keys and
 * back, goes through here. Pure.
 */
import {
  screenToWall,
  type CanvasPoint,
  type Point,
  type WallConfig,
  type WallPoint,
} from "./coordinates";

export const BLOCK_SIZE = 128;
const HALF = BLOCK_SIZE / 2;

/** A block as the wire carries it; only x, y and size matter here. */
export interface BlockRef {
  x?: number | null;
  y?: number | null;
  size?: number | null;
}

/** A block by its centre. */
export interface Block {
  x: number;
  y: number;
  size: number;
}

export function blockContaining(p: Point, size = BLOCK_SIZE): Block {
  return {
    x: Math.floor((p.x + size / 2) / size) * size,
    y: Math.floor((p.y + size / 2) / size) * size,
    size,
  };
}

/**
 * The centre of the 128-pixel block that holds a wall coordinate, on one
 * axis: what the client and the server both name a pixel's block by.
 */
export function blockCentre(coordinate: number): number {
  return Math.floor((coordinate + HALF) / BLOCK_SIZE) * BLOCK_SIZE;
}

/** The block's key, always with the leading 128 whatever its size. */
export function blockId(b: BlockRef): string {
  return `128:${decimal(b.x)},${decimal(b.y)}`;
}

function decimal(n: number | null | undefined): string {
  // Also turns -0 into "0".
  return n ? String(n) : "0";
}

const BLOCK_ID = /^(-?\d+):(-?\d+),(-?\d+)$/;

/** Inverse of blockId: "S:X,Y". Anything else is an error, never a block of NaNs. */
export function parseBlockId(t: string): Block {
  const match = BLOCK_ID.exec(t);
  if (!match) throw new Error(`invalid block id "${t}"`);
  const [, size, x, y] = match;
  return { x: Number(x), y: Number(y), size: Number(size) };
}

/** The key of the block that holds the wall pixel. */
export function blockIdOfPixel(x: number, y: number): string {
  return blockId(blockContaining({ x, y }));
}

/** The wall pixel at the top-left corner of the block centred at (x, y). */
export function blockTopLeft(block: Point): WallPoint {
  return { x: block.x - HALF, y: block.y + HALF - 1 };
}

/** Where a wall pixel lies in its block's picture: column from the left, row from the top. */
export function pictureCell(block: Point, x: number, y: number): { column: number; row: number } {
  return { column: x - block.x + HALF, row: block.y - y + HALF - 1 };
}

/** The first and last block centres of getBlocksWithinViewport. */
function viewportCorners(config: WallConfig, margin: number): [Block, Block] {
  const { width, height } = config.canvas;
  const from: CanvasPoint = { x: -width * margin, y: -height * margin };
  const to: CanvasPoint = { x: width + width * margin, y: height + height * margin };
  return [blockContaining(screenToWall(from, config)), blockContaining(screenToWall(to, config))];
}

/** Blocks covering the surface plus `margin` screens on every side; x outer, y ascending. */
export function getBlocksWithinViewport(config: WallConfig, margin: number): Block[] {
  const [a, b] = viewportCorners(config, margin);
  const blocks: Block[] = [];
  for (let x = a.x; x <= b.x; x += BLOCK_SIZE) {
    for (let y = a.y; y <= b.y; y += BLOCK_SIZE) blocks.push({ x, y, size: BLOCK_SIZE });
  }
  return blocks;
}

/** Whether getBlocksWithinViewport would list the block, without listing them all. */
export function isBlockWithinViewport(config: WallConfig, margin: number, block: Point): boolean {
  const [a, b] = viewportCorners(config, margin);
  return block.x >= a.x && block.x <= b.x && block.y >= a.y && block.y <= b.y;
}

/**
 * Block centres whose squares can touch the surface, with one block to spare
 * on each side for the rounding of cell edges.
 */
export function blocksOnSurface(config: WallConfig): Point[] {
  const { width, height } = config.canvas;
  const a = blockContaining(screenToWall({ x: 0, y: 0 }, config));
  const b = blockContaining(screenToWall({ x: width, y: height }, config));
  const blocks: Point[] = [];
  for (let x = a.x - BLOCK_SIZE; x <= b.x + BLOCK_SIZE; x += BLOCK_SIZE) {
    for (let y = a.y - BLOCK_SIZE; y <= b.y + BLOCK_SIZE; y += BLOCK_SIZE) blocks.push({ x, y });
  }
  return blocks;
}
