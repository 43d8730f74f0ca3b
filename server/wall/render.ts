/**
 * Pictures of wall areas as PNG: the block pictures of the CDN paths and the
 * GraphQL side's area pictures. Reads the current wall from `pixels`, or the
 * wall as it was at a past time from the `placements` log.
 */
import { PNG } from "pngjs";
import {
  BACKGROUND_COLOR_INDEX,
  COLOR_COUNT,
  isPaletteIndex,
  rgbOf,
} from "../../src/engine/palette";
import type { Statement } from "better-sqlite3";
import type { Db } from "../db";
import type { Dialect } from "../sql";
import { BOUND, IN_AREA, wallDialect } from "./dialect";
import { blockIndex, blocksOfArea, type BlockCentre, type WallArea } from "./geometry";

export type { WallArea } from "./geometry";

export interface RenderOptions {
  /** Palette index painted where no pixel is set; default transparent. */
  background?: number;
  /**
   * A ground outside the palette for unset pixels, as RGB; colour 15 then takes
   * its own colour, so every palette colour shows on it. Wins over `background`.
   */
  ground?: readonly [number, number, number];
  /** Only this address's placements, each pixel in the latest colour it gave it. */
  placedBy?: string;
  /** Integer upscale, each wall pixel drawn as scale × scale picture pixels; default 1. */
  scale?: number;
  /** Milliseconds since the epoch: draw the wall as it was then, from the placement log. */
  at?: number;
}

/**
 * Largest picture, in picture pixels (after scaling): 2048 × 2048, 16 MiB of
 * RGBA while it is encoded. Callers take area sizes from users.
 */
export const MAX_RENDER_PIXELS = 4_194_304;

/** Where it means "nothing here", colour 15 is painted as nothing. */
const TRANSPARENT_INDEX = BACKGROUND_COLOR_INDEX;

/**
 * The statement that reads one block's rows of a picture, and its parameters:
 * the pixels now, or from the log in log order (so the latest placement at or
 * before `at`, or the address's latest, wins). Written once for both stores;
 * `packed` (PostgreSQL) folds a block's rows into one value (see `PACKED_ROW_BYTES`).
 */
export function pictureQuery(
  dialect: Dialect,
  block: BlockCentre,
  area: WallArea,
  options: RenderOptions,
  packed = false,
): [string, unknown[]] {
  const d = wallDialect(dialect);
  const bounds = [area.left, area.right, area.bottom, area.top];
  const inBlockLog = `block_x = ${BOUND} AND block_y = ${BOUND}`;
  const select = (from: string, order = "") =>
    packed
      ? `SELECT string_agg(${PACKED_ROW}, ''::bytea${order && ` ORDER BY ${order}`}) FROM ${from}`
      : `SELECT x, y, color FROM ${from}${order && ` ORDER BY ${order}`}`;
  if (options.placedBy !== undefined) {
    return [
      select(`placements WHERE ${inBlockLog} AND ip = ? AND ${IN_AREA}`, "at, id"),
      [block.x, block.y, options.placedBy, ...bounds],
    ];
  }
  if (options.at !== undefined) {
    return [
      select(`placements WHERE ${inBlockLog} AND at <= ? AND ${IN_AREA}`, "at, id"),
      [block.x, block.y, options.at, ...bounds],
    ];
  }
  return [
    select(`pixels WHERE ${d.blockIx} = ? AND ${d.blockIy} = ? AND ${IN_AREA}`),
    [blockIndex(block.x), blockIndex(block.y), ...bounds],
  ];
}

/**
 * Bytes of one row of a packed picture read (PostgreSQL only): x and y as
 * 32-bit and the colour as 16-bit integers, big-endian, as PostgreSQL sends
 * them. One value per block instead of a row each, so the server's thread
 * parses no row of a picture at all.
 */
export const PACKED_ROW_BYTES = 10;
const PACKED_ROW = "int4send(x) || int4send(y) || int2send(color)";

// Prepared once per database handle and text; the GraphQL side and the wall share the handle.
const prepared = new WeakMap<Db, Map<string, Statement<unknown[]>>>();

function statementFor(db: Db, text: string): Statement<unknown[]> {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map<string, Statement<unknown[]>>()));
  let statement = statements.get(text);
  if (!statement) statements.set(text, (statement = db.prepare<unknown[]>(text).raw()));
  return statement;
}

export function checkArea(area: WallArea, scale: number): { width: number; height: number } {
  const { left, bottom, right, top } = area;
  if (![left, bottom, right, top].every(Number.isSafeInteger)) {
    throw new RangeError("renderAreaPng: area bounds must be whole numbers");
  }
  if (right < left || top < bottom) {
    throw new RangeError(
      `renderAreaPng: empty area (left ${left}, right ${right}, bottom ${bottom}, top ${top})`,
    );
  }
  if (!Number.isSafeInteger(scale) || scale < 1) {
    throw new RangeError(`renderAreaPng: scale must be a whole number of at least 1, got ${scale}`);
  }
  const width = right - left + 1;
  const height = top - bottom + 1;
  if (width * height * scale * scale > MAX_RENDER_PIXELS) {
    throw new RangeError(
      `renderAreaPng: ${width} × ${height} at scale ${scale} is more than ${MAX_RENDER_PIXELS} picture pixels`,
    );
  }
  return { width: width * scale, height: height * scale };
}

/**
 * A PNG of the area: row 0 is the area's top (y = top), column 0 its left.
 * Colour 15 and unset pixels are transparent unless a background is given, in
 * which case unset pixels take the background and colour 15 its own colour.
 * Throws a RangeError for a malformed or too large area.
 */
export function renderAreaPng(db: Db, area: WallArea, options: RenderOptions = {}): Buffer {
  return paintAreaPng(area, options, (block) => {
    const [text, params] = pictureQuery("sqlite", block, area, options);
    return statementFor(db, text).iterate(...params);
  });
}

/** [x, y, color] of one pixel inside the area, in the order they are to be painted. */
export type PaintRow = readonly [number, number, number];

/**
 * The picture from rows the caller read, block by block (see `renderAreaPng`
 * for what they hold): the same drawing whichever store the rows came from.
 */
export function paintAreaPng(
  area: WallArea,
  options: RenderOptions,
  rowsOf: (block: BlockCentre) => Iterable<unknown>,
): Buffer {
  return paintWith(area, options, (paint) => {
    for (const block of blocksOfArea(area)) {
      for (const row of rowsOf(block)) {
        const [x, y, color] = row as PaintRow;
        paint(x, y, color);
      }
    }
  });
}

/**
 * The picture from packed rows (see `PACKED_ROW_BYTES`), every block's in
 * `paintAreaPng`'s order: the same bytes as `paintAreaPng` from their rows.
 */
export function paintPackedPng(area: WallArea, options: RenderOptions, packed: Uint8Array): Buffer {
  if (packed.length % PACKED_ROW_BYTES !== 0) {
    throw new RangeError(`paintPackedPng: ${packed.length} bytes are not whole rows`);
  }
  const view = new DataView(packed.buffer, packed.byteOffset, packed.byteLength);
  return paintWith(area, options, (paint) => {
    for (let at = 0; at < packed.length; at += PACKED_ROW_BYTES) {
      paint(view.getInt32(at), view.getInt32(at + 4), view.getInt16(at + 8));
    }
  });
}

/** Checks the area and options, paints what `each` hands over, and encodes the PNG. */
function paintWith(
  area: WallArea,
  options: RenderOptions,
  each: (paint: (x: number, y: number, color: number) => void) => void,
): Buffer {
  const scale = options.scale ?? 1;
  const { width, height } = checkArea(area, scale);
  const ground = options.ground;
  const background = ground === undefined ? options.background : undefined;
  if (background !== undefined && !isPaletteIndex(background)) {
    throw new RangeError(
      `renderAreaPng: background must be a palette index, got ${String(background)}`,
    );
  }
  if (ground !== undefined && !ground.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)) {
    throw new RangeError("renderAreaPng: ground must be three bytes");
  }
  if (options.at !== undefined && !Number.isFinite(options.at)) {
    throw new RangeError("renderAreaPng: at must be a time in milliseconds");
  }

  const png = new PNG({ width, height, colorType: 6, inputHasAlpha: true });
  const data = png.data;
  const fill = ground ?? (background === undefined ? undefined : rgbOf(background));
  if (fill === undefined) {
    data.fill(0);
  } else {
    const [r, g, b] = fill;
    for (let i = 0; i < data.length; i += 4) {
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }

  // Each colour's bytes in PNG order; colour 15 left all zero where it means "nothing here".
  const colors = new Uint8Array(COLOR_COUNT * 4);
  for (let color = 0; color < COLOR_COUNT; color++) {
    if (color === TRANSPARENT_INDEX && fill === undefined) continue;
    colors.set([...rgbOf(color), 255], color * 4);
  }

  const paint = (x: number, y: number, color: number): void => {
    if (!isPaletteIndex(color)) return;
    const column = (x - area.left) * scale;
    const row = (area.top - y) * scale;
    const source = color * 4;
    for (let dy = 0; dy < scale; dy++) {
      let offset = ((row + dy) * width + column) * 4;
      for (let dx = 0; dx < scale; dx++, offset += 4) {
        data[offset] = colors[source] as number;
        data[offset + 1] = colors[source + 1] as number;
        data[offset + 2] = colors[source + 2] as number;
        data[offset + 3] = colors[source + 3] as number;
      }
    }
  };

  each(paint);
  return PNG.sync.write(png, { colorType: 6 });
}
