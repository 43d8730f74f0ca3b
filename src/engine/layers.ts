/**
 * The seven stacked surfaces, and the draw operations of the wall's own
 * layers (those of the grid, the pointer and a selection are in overlays.ts).
 * Every operation clears and redraws its layer from the engine's data;
 * nothing is kept as drawing objects. Pictures and cells wholly outside the
 * surface are skipped, which leaves the drawn result unchanged.
 *
 * Live pixels redraw only the cells they change: the layer is clipped to
 * those cells' rectangles, cleared there, and everything that reaches into
 * them is drawn again in the order of the whole redraw. Inside the clip the
 * result is therefore the whole redraw's, pixel for pixel (where cells or
 * pictures overlap by a pixel at a fractional zoom, the later one still wins),
 * and outside it nothing changed.
 */
import {
  BLOCK_SIZE,
  blockContaining,
  blockId,
  blocksOnSurface,
  blockTopLeft,
  parseBlockId,
} from "./blockGeometry";
import {
  screenToWall,
  toCanvasPoint,
  wallToScreen,
  type ScreenPoint,
  type WallConfig,
  type WallPoint,
} from "./coordinates";
import { BACKGROUND_COLOR_INDEX, colorOf } from "./palette";
import type { HeldPicture, PixelStore } from "./pixelStore";
import type { ListenerTarget } from "./scheduler";

/** Bottom to top; also the value of each surface's data-layer attribute. */
export const LAYER_NAMES = [
  "background",
  "wallImages",
  "wall",
  "grid",
  "templates",
  "drawingTools",
  "eventHandlers",
] as const;
export type LayerName = (typeof LAYER_NAMES)[number];

export type Context2D = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "fillRect"
  | "drawImage"
  | "fillStyle"
  | "imageSmoothingEnabled"
  | "save"
  | "restore"
  | "beginPath"
  | "rect"
  | "clip"
>;

/** Wall cells by column: x → the rows y of that column; blocks likewise by their centres. */
export type CellSet = Map<number, Set<number>>;

/** The set's column at x, made empty the first time it is asked for. */
export function columnOf(set: CellSet, x: number): Set<number> {
  let column = set.get(x);
  if (!column) {
    column = new Set();
    set.set(x, column);
  }
  return column;
}

/** What changed of a layer since it was drawn: single cells, and whole blocks' squares. */
export interface DirtyParts {
  cells: CellSet;
  /** By block centre. */
  blocks: CellSet;
}

/** The wall cells of a block, inclusive, `spare` cells wider on every side. */
interface CellRange {
  left: number;
  right: number;
  bottom: number;
  top: number;
}

function blockRanges(blocks: CellSet, spare: number): CellRange[] {
  const half = BLOCK_SIZE / 2;
  return [...blocks].flatMap(([x, rows]) =>
    [...rows].map((y) => ({
      left: x - half - spare,
      right: x + half - 1 + spare,
      bottom: y - half - spare,
      top: y + half - 1 + spare,
    })),
  );
}

/** A rectangle of whole surface pixels. */
interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a layer needs of its surface: a size, a cursor and a 2D context. */
export interface Surface extends ListenerTarget {
  width: number;
  height: number;
  style: { cursor: string };
  getContext(type: "2d"): Context2D | null;
}

export interface Layer {
  surface: Surface;
  ctx: Context2D;
  /**
   * What a drawn layer is known to hold: nothing, or the wall background
   * colour everywhere; absent when anything else. A redraw that would leave
   * the layer as it is then touches nothing, and an untouched surface costs
   * the browser no copy of a window-sized picture in that frame. Kept by the
   * drawn layers' operations below; a resize clears the surface and must say
   * so here.
   */
  holds?: "nothing" | "background";
}

export type Layers = Record<LayerName, Layer>;

/** Clears a whole layer, unless it holds nothing already. */
export function clear(layer: Layer): void {
  if (layer.holds !== "nothing")
    layer.ctx.clearRect(0, 0, layer.surface.width, layer.surface.height);
  layer.holds = "nothing";
}

function outside(x: number, y: number, side: number, config: WallConfig): boolean {
  return x + side <= 0 || y + side <= 0 || x >= config.canvas.width || y >= config.canvas.height;
}

/**
 * The square in the wall background colour under every loaded block. The
 * loaded set only grows, so the walk goes over the blocks on the surface
 * rather than over everything ever loaded; the squares are all one colour,
 * so the order they are filled in does not matter.
 */
export function drawBackground(
  layer: Layer,
  config: WallConfig,
  loaded: ReadonlySet<string>,
): void {
  const squares = backgroundSquares(config, loaded);
  if (squares === "whole") {
    if (layer.holds === "background") return;
    layer.ctx.fillStyle = colorOf(BACKGROUND_COLOR_INDEX);
    layer.ctx.fillRect(0, 0, config.canvas.width, config.canvas.height);
    layer.holds = "background";
    return;
  }
  clear(layer);
  paintBackground(layer, config, squares);
}

/**
 * Where the background colour goes: the whole surface, or the top-left
 * corners of the loaded blocks' squares on it.
 */
function backgroundSquares(
  config: WallConfig,
  loaded: ReadonlySet<string>,
): "whole" | ScreenPoint[] {
  const side = BLOCK_SIZE * config.zoom;
  const candidates = blocksOnSurface(config);
  const shown = (block: { x: number; y: number }) => {
    const at = wallToScreen(blockTopLeft(block), config);
    return !outside(at.x, at.y, side, config);
  };
  // At a whole number of pixels per block the squares tile the surface without gaps or
  // blended edges, so with every block on it loaded the layer is one colour all over,
  // wherever the view is: while panning a loaded area it does not change at all.
  if (Number.isInteger(side) && candidates.every((b) => !shown(b) || loaded.has(blockId(b))))
    return "whole";
  const blocks =
    candidates.length < loaded.size
      ? candidates.filter((block) => loaded.has(blockId(block)))
      : [...loaded].map(parseBlockId);
  const squares: ScreenPoint[] = [];
  for (const block of blocks) {
    const at = wallToScreen(blockTopLeft(block), config);
    if (!outside(at.x, at.y, side, config)) squares.push(at);
  }
  return squares;
}

function paintBackground(layer: Layer, config: WallConfig, squares: "whole" | ScreenPoint[]) {
  const side = BLOCK_SIZE * config.zoom;
  layer.ctx.fillStyle = colorOf(BACKGROUND_COLOR_INDEX);
  if (squares === "whole") {
    layer.ctx.fillRect(0, 0, config.canvas.width, config.canvas.height);
    layer.holds = undefined;
    return;
  }
  for (const at of squares) {
    layer.ctx.fillRect(at.x, at.y, side, side);
    layer.holds = undefined;
  }
}

export function drawWallImages(
  layer: Layer,
  config: WallConfig,
  pictures: Iterable<HeldPicture>,
): void {
  clear(layer);
  for (const picture of pictures) drawWallImage(layer, config, picture);
}

export function drawWallImage(layer: Layer, config: WallConfig, picture: HeldPicture): void {
  // Some browsers reset smoothing when the surface is resized.
  layer.ctx.imageSmoothingEnabled = false;
  const side = BLOCK_SIZE * config.zoom;
  const at = wallToScreen(blockTopLeft(picture), config);
  if (outside(at.x, at.y, side, config)) return;
  layer.ctx.drawImage(picture.source, at.x, at.y, side, side);
  layer.holds = undefined;
}

/** Stored pixels not yet in a picture, in view with one wall pixel to spare on each side. */
export function drawWall(layer: Layer, config: WallConfig, pixels: PixelStore): void {
  clear(layer);
  paintWall(layer, config, pixels);
}

function paintWall(layer: Layer, config: WallConfig, pixels: PixelStore): void {
  const { width, height } = config.canvas;
  const lo = screenToWall({ x: 0, y: 0 }, config);
  const hi = screenToWall({ x: width, y: height }, config);
  const side = Math.ceil(config.zoom);
  for (const [x, column] of pixels) {
    if (x < lo.x - 1 || x > hi.x + 1) continue;
    for (const [y, entry] of column) {
      if (y < lo.y - 1 || y > hi.y + 1 || entry.inImage) continue;
      const at = wallToScreen({ x, y }, config);
      layer.ctx.fillStyle = colorOf(entry.color);
      layer.ctx.fillRect(at.x, at.y, side, side);
      layer.holds = undefined;
    }
  }
}

/**
 * The surface rectangles of the given cells, `margin` surface pixels wider on
 * every side; those wholly outside the surface are left out.
 */
function partRects(parts: DirtyParts, config: WallConfig, margin: number): PixelRect[] {
  const rects = cellRects(parts.cells, config, margin);
  // A block's cells reach from its top-left cell's corner to within 128 · zoom + 2 of it.
  const side = Math.ceil(BLOCK_SIZE * config.zoom) + 2 + 2 * margin;
  for (const [x, rows] of parts.blocks) {
    for (const y of rows) {
      const at = wallToScreen(blockTopLeft({ x, y }), config);
      const left = at.x - margin;
      const top = at.y - margin;
      if (outside(left, top, side, config)) continue;
      rects.push({ x: left, y: top, width: side, height: side });
    }
  }
  return rects;
}

function cellRects(cells: CellSet, config: WallConfig, margin: number): PixelRect[] {
  const side = Math.ceil(config.zoom) + 2 * margin;
  const rects: PixelRect[] = [];
  for (const [x, rows] of cells) {
    for (const y of rows) {
      const at = wallToScreen({ x, y }, config);
      const left = at.x - margin;
      const top = at.y - margin;
      if (outside(left, top, side, config)) continue;
      rects.push({ x: left, y: top, width: side, height: side });
    }
  }
  return rects;
}

/** Clips the layer to the rectangles and clears them; undone by `ctx.restore()`. */
function clipAndClear(layer: Layer, rects: PixelRect[]): void {
  const { ctx } = layer;
  ctx.save();
  ctx.beginPath();
  for (const r of rects) ctx.rect(r.x, r.y, r.width, r.height);
  ctx.clip();
  for (const r of rects) ctx.clearRect(r.x, r.y, r.width, r.height);
}

/**
 * Redraws the pictures' layer in the given cells and blocks only. The margin
 * of one surface pixel covers a picture's own rounding of where its pixels
 * fall (each picture is placed at a whole pixel and scaled, so its cell edges
 * can sit a pixel off the cells' own) and the smoothed edge of a picture
 * scaled to a fractional size. At zoom 1 and above that margin reaches no
 * further than the next cell, so only the pictures of the cells' blocks, of
 * the blocks next to cells on a block's edge and of a dirty block's
 * neighbours are drawn again, in the whole redraw's order.
 */
export function drawWallImageCells(
  layer: Layer,
  config: WallConfig,
  pictures: Iterable<HeldPicture>,
  parts: DirtyParts,
): void {
  const rects = partRects(parts, config, 1);
  if (rects.length === 0) return;
  clipAndClear(layer, rects);
  paintPicturesReaching(layer, config, pictures, parts);
  layer.ctx.restore();
}

/** The pictures of the blocks that the parts' rectangles, a pixel wider, reach into. */
function paintPicturesReaching(
  layer: Layer,
  config: WallConfig,
  pictures: Iterable<HeldPicture>,
  parts: DirtyParts,
): void {
  // Block centres by x, then y, as the pictures carry them.
  const reached: CellSet = new Map();
  const centre = (v: number) => blockContaining({ x: v, y: v }).x;
  for (const [x, rows] of parts.cells) {
    for (const bx of new Set([centre(x - 1), centre(x), centre(x + 1)])) {
      const columns = columnOf(reached, bx);
      for (const y of rows)
        columns
          .add(centre(y - 1))
          .add(centre(y))
          .add(centre(y + 1));
    }
  }
  for (const [x, rows] of parts.blocks) {
    for (let bx = x - BLOCK_SIZE; bx <= x + BLOCK_SIZE; bx += BLOCK_SIZE) {
      const columns = columnOf(reached, bx);
      for (const y of rows)
        columns
          .add(y - BLOCK_SIZE)
          .add(y)
          .add(y + BLOCK_SIZE);
    }
  }
  for (const picture of pictures) {
    if (reached.get(picture.x)?.has(picture.y)) drawWallImage(layer, config, picture);
  }
}

/**
 * Redraws the wall layer in the given cells and blocks only. A cell's square
 * (of side ceil(zoom), at a whole pixel) reaches at most into the next cell on
 * each side, so the cells and their neighbours are drawn again, walking the
 * store in the whole redraw's order; a block's square reaches two pixels
 * further, so its cells and three more on every side are.
 */
export function drawWallCells(
  layer: Layer,
  config: WallConfig,
  pixels: PixelStore,
  parts: DirtyParts,
): void {
  const rects = partRects(parts, config, 0);
  if (rects.length === 0) return;
  clipAndClear(layer, rects);
  paintPixelsNear(layer, config, pixels, parts, 1);
  layer.ctx.restore();
}

/**
 * The stored pixels not in a picture within `reach` cells of the parts' cells,
 * and within reach + 2 of their blocks' cells, in the store's order.
 */
function paintPixelsNear(
  layer: Layer,
  config: WallConfig,
  pixels: PixelStore,
  parts: DirtyParts,
  reach: number,
): void {
  const ranges = blockRanges(parts.blocks, reach + 2);
  const near: CellSet = new Map();
  for (const [x, rows] of parts.cells) {
    for (let column = x - reach; column <= x + reach; column++) {
      const nearRows = columnOf(near, column);
      for (const y of rows) for (let row = y - reach; row <= y + reach; row++) nearRows.add(row);
    }
  }
  const side = Math.ceil(config.zoom);
  for (const [x, column] of pixels) {
    const rows = near.get(x);
    const across = ranges.filter((r) => r.left <= x && x <= r.right);
    if (!rows && across.length === 0) continue;
    for (const [y, entry] of column) {
      if (entry.inImage) continue;
      if (!rows?.has(y) && !across.some((r) => r.bottom <= y && y <= r.top)) continue;
      const at = wallToScreen({ x, y }, config);
      layer.ctx.fillStyle = colorOf(entry.color);
      layer.ctx.fillRect(at.x, at.y, side, side);
      layer.holds = undefined;
    }
  }
}

/**
 * Cells around a part whose pixels a redraw of the stacked wall layers draws
 * again. Its rectangles reach a pixel beyond the cells (the pictures' margin);
 * a cell's square of side ceil(zoom) that touches that ring lies fewer than
 * (ceil(zoom) + 2) / zoom cells away, under 4 at zoom 1 and above.
 */
const STACK_REACH = 3;

/**
 * The three wall layers drawn on one surface, bottom to top: the background
 * under the loaded blocks, the pictures, then the stored pixels not in a
 * picture. Drawn in that order they show what the three layers stacked show,
 * at the cost of one window-sized surface (and the browser's copies of it)
 * instead of three.
 */
export function drawWallStack(
  layer: Layer,
  config: WallConfig,
  loaded: ReadonlySet<string>,
  pictures: Iterable<HeldPicture>,
  pixels: PixelStore,
): void {
  clear(layer);
  paintBackground(layer, config, backgroundSquares(config, loaded));
  for (const picture of pictures) drawWallImage(layer, config, picture);
  paintWall(layer, config, pixels);
}

/**
 * The stacked wall layers redrawn in the given cells and blocks only, with
 * the pictures' margin of a pixel: everything of the three layers that
 * reaches into those rectangles is drawn again in the whole drawing's order,
 * so inside them the result is the whole drawing's.
 */
export function drawWallStackParts(
  layer: Layer,
  config: WallConfig,
  loaded: ReadonlySet<string>,
  pictures: Iterable<HeldPicture>,
  pixels: PixelStore,
  parts: DirtyParts,
): void {
  const rects = partRects(parts, config, 1);
  if (rects.length === 0) return;
  clipAndClear(layer, rects);
  paintBackground(layer, config, backgroundSquares(config, loaded));
  paintPicturesReaching(layer, config, pictures, parts);
  paintPixelsNear(layer, config, pixels, parts, STACK_REACH);
  layer.ctx.restore();
}

/** The wall pixel under a screen point. */
export function wallPixelAt(screen: ScreenPoint, config: WallConfig): WallPoint {
  const wall = screenToWall(toCanvasPoint(screen, config), config);
  return { x: Math.floor(wall.x), y: Math.floor(wall.y) };
}
