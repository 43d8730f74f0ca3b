/**
 * Blocks of the wall as the server sees them. The wall is cut into blocks of
 * 128 × 128 pixels; a block is named by its centre, a multiple of 128, as the
 * realtime `Block` carries it, and holds the pixels from centre − 64 to
 * centre + 63 on each axis. The block of a pixel, its size and its key in
 * memory are the client's (src/engine/blockGeometry.ts, shared); what only
 * the server needs (areas, the 32-bit range, SQL and stored keys) is here.
 */

import { BLOCK_SIZE, blockCentre } from "../../src/engine/blockGeometry";

export { BLOCK_SIZE, blockCentre } from "../../src/engine/blockGeometry";
export { blockId } from "../../src/engine/blockGeometry";

const HALF = BLOCK_SIZE / 2;

/** Wall coordinates are 32-bit signed integers, as the realtime messages carry them. */
export const WALL_MIN = -2147483648;
export const WALL_MAX = 2147483647;

/**
 * The client's full coordinates are the local ones plus a wallBase, a
 * multiple of this on each axis (src/engine/coordinates.ts). The server never
 * draws with full coordinates; it only keeps a base where a link must lead back.
 */
export const WALL_BASE_MODULUS = 2096483647n;

export function isWallCoordinate(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isInteger(value) && value >= WALL_MIN && value <= WALL_MAX
  );
}

/** Inclusive wall pixels, y upward. */
export interface WallArea {
  left: number;
  bottom: number;
  right: number;
  top: number;
}

/** A block's centre: both coordinates multiples of 128. */
export interface BlockCentre {
  x: number;
  y: number;
}

/** The block that holds the pixel. */
export function blockOf(x: number, y: number): BlockCentre {
  return { x: blockCentre(x), y: blockCentre(y) };
}

export function isBlockCentre(value: number): boolean {
  return Number.isSafeInteger(value) && value % BLOCK_SIZE === 0;
}

/** The pixels of the block with this centre. */
export function blockArea(centreX: number, centreY: number): WallArea {
  return {
    left: centreX - HALF,
    bottom: centreY - HALF,
    right: centreX + HALF - 1,
    top: centreY + HALF - 1,
  };
}

/** Every block that holds a pixel of the area, column by column. */
export function* blocksOfArea(area: WallArea): Generator<BlockCentre> {
  const lastX = blockCentre(area.right);
  const lastY = blockCentre(area.top);
  for (let x = blockCentre(area.left); x <= lastX; x += BLOCK_SIZE) {
    for (let y = blockCentre(area.bottom); y <= lastY; y += BLOCK_SIZE) yield { x, y };
  }
}

/** A block's number on one axis (its centre / 128), as the pixel index keys blocks. */
export function blockIndex(centre: number): number {
  return centre / BLOCK_SIZE;
}

/**
 * The block number of a pixel's x and y in SQL, equal to
 * `blockIndex(blockCentre(...))`. Spelt exactly as the pixel index was made,
 * since SQLite uses an expression index only for the same expression.
 */
export const SQL_BLOCK_INDEX_X = "((x + 64) >> 7)";
export const SQL_BLOCK_INDEX_Y = "((y + 64) >> 7)";

/**
 * The key "x,y" of the block with this centre, as the busy-area counts are
 * stored under in Redis; maps in memory use the client's `blockId`. `+ 0`
 * folds -0 into 0 so that one block has one key.
 */
export function blockKey(centreX: number, centreY: number): string {
  return `${centreX + 0},${centreY + 0}`;
}

/** The centre named by a key of `blockKey`; undefined for anything else. */
export function parseBlockKey(key: string): BlockCentre | undefined {
  const match = /^(-?\d+),(-?\d+)$/.exec(key);
  if (!match) return undefined;
  const x = Number(match[1]) + 0;
  const y = Number(match[2]) + 0;
  return isBlockCentre(x) && isBlockCentre(y) ? { x, y } : undefined;
}

/**
 * The block with this centre as one exact integer, for indexes that hold very
 * many keys (the realtime subscriptions): a number costs a fraction of a
 * "x,y" text there. Centres are multiples of 128 within ±2^31, so each block
 * coordinate fits in 25 bits and the result stays below 2^51.
 */
export function blockNumber(centreX: number, centreY: number): number {
  return (blockIndex(centreX) + 2 ** 24) * (2 ** 25 + 1) + (blockIndex(centreY) + 2 ** 24);
}

/** The key of the block that holds the pixel. */
export function blockKeyOfPixel(x: number, y: number): string {
  return blockKey(blockCentre(x), blockCentre(y));
}
