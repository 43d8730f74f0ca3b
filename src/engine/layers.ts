/**
 * The six stacked surfaces and the draw operations of each. Every operation
 * clears and redraws its layer whole from the engine's data; nothing is kept
 * as drawing objects. Pictures and cells wholly outside the surface are
 * skipped, which leaves the drawn result unchanged.
 */
import { BLOCK_SIZE, blockId, blocksOnSurface, blockTopLeft, parseBlockId } from "./blockGeometry";
import {
  screenToWall,
  toCanvasPoint,
  wallToScreen,
  type ScreenPoint,
  type WallConfig,
  type WallPoint,
} from "./coordinates";
import { BACKGROUND_COLOR_INDEX, colorOf, contrastingColorOf } from "./palette";
import type { HeldPicture, PixelStore } from "./pixelStore";
import type { ListenerTarget } from "./scheduler";

/** Bottom to top; also the value of each surface's data-layer attribute. */
export const LAYER_NAMES = [
  "background",
  "wallImages",
  "wall",
  "grid",
  "drawingTools",
  "eventHandlers",
] as const;
export type LayerName = (typeof LAYER_NAMES)[number];

export type Context2D = Pick<
  CanvasRenderingContext2D,
  "clearRect" | "fillRect" | "drawImage" | "fillStyle" | "imageSmoothingEnabled"
>;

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
}

export type Layers = Record<LayerName, Layer>;

export const GRID_MIN_ZOOM = 16;
export const GRID_COLOR = "#D3D3D3";
export const SELECTION_COLOR = "rgba(0, 0, 0, 0.5)";

function clear(layer: Layer): void {
  layer.ctx.clearRect(0, 0, layer.surface.width, layer.surface.height);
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
  clear(layer);
  const side = BLOCK_SIZE * config.zoom;
  layer.ctx.fillStyle = colorOf(BACKGROUND_COLOR_INDEX);
  const candidates = blocksOnSurface(config);
  const blocks =
    candidates.length < loaded.size
      ? candidates.filter((block) => loaded.has(blockId(block)))
      : [...loaded].map(parseBlockId);
  for (const block of blocks) {
    const at = wallToScreen(blockTopLeft(block), config);
    if (outside(at.x, at.y, side, config)) continue;
    layer.ctx.fillRect(at.x, at.y, side, side);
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
}

/** Stored pixels not yet in a picture, in view with one wall pixel to spare on each side. */
export function drawWall(layer: Layer, config: WallConfig, pixels: PixelStore): void {
  clear(layer);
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
    }
  }
}

/** Lines on the top and left edges of the cells, at zoom 16 and above. */
export function drawGrid(layer: Layer, config: WallConfig): void {
  clear(layer);
  const { zoom } = config;
  if (zoom < GRID_MIN_ZOOM) return;
  const { width, height } = config.canvas;
  const anchor = wallToScreen(
    { x: Math.floor(config.wallCenter.x), y: Math.floor(config.wallCenter.y) },
    config,
  );
  const ax = Math.floor(anchor.x);
  const ay = Math.floor(anchor.y);
  // One-pixel filled rectangles rather than strokes: a stroke on an integer
  // coordinate would smear over two rows.
  layer.ctx.fillStyle = GRID_COLOR;
  for (const y of gridLines(ay, zoom, height)) layer.ctx.fillRect(0, y, width, 1);
  for (const x of gridLines(ax, zoom, width)) layer.ctx.fillRect(x, 0, 1, height);
}

/** Positions a, a − zoom, … while ≥ 0 and a + zoom, … while ≤ limit. */
export function gridLines(anchor: number, zoom: number, limit: number): number[] {
  const lines: number[] = [];
  for (let at = anchor; at >= 0; at -= zoom) lines.push(at);
  for (let at = anchor + zoom; at <= limit; at += zoom) lines.push(at);
  return lines;
}

/** The wall pixel under a screen point. */
export function wallPixelAt(screen: ScreenPoint, config: WallConfig): WallPoint {
  const wall = screenToWall(toCanvasPoint(screen, config), config);
  return { x: Math.floor(wall.x), y: Math.floor(wall.y) };
}

/**
 * The colour preview: the outline of a square of side zoom + extra, centred on
 * the cell, in the colour with a contrasting line inside, so that it cannot be
 * taken for a placed pixel. A cell too small for an outline is filled.
 */
export function drawPreview(
  ctx: Context2D,
  config: WallConfig,
  cell: WallPoint,
  color: number,
  extra: number,
): void {
  const at = wallToScreen(cell, config);
  const shift = Math.round(extra / 2);
  const x = at.x - shift;
  const y = at.y - shift;
  const size = config.zoom + extra;
  const ring = Math.max(1, Math.round(size / 8));
  if (size < 4 * ring + 2) {
    ctx.fillStyle = colorOf(color);
    ctx.fillRect(x, y, size, size);
    return;
  }
  outline(ctx, x, y, size, ring, colorOf(color));
  outline(ctx, x + ring, y + ring, size - 2 * ring, 1, contrastingColorOf(color));
}

function outline(
  ctx: Context2D,
  x: number,
  y: number,
  size: number,
  width: number,
  style: string,
): void {
  ctx.fillStyle = style;
  ctx.fillRect(x, y, size, width);
  ctx.fillRect(x, y + size - width, size, width);
  ctx.fillRect(x, y + width, width, size - 2 * width);
  ctx.fillRect(x + size - width, y + width, width, size - 2 * width);
}

/**
 * The half-transparent rectangle of an area selection over the cells of two
 * wall pixels and every cell between them, both corners' cells included, as
 * the moderation operations take them.
 */
export function drawSelection(
  layer: Layer,
  config: WallConfig,
  from: WallPoint,
  to: WallPoint,
): void {
  const a = wallToScreen(from, config);
  const b = wallToScreen(to, config);
  const left = Math.min(a.x, b.x);
  const top = Math.min(a.y, b.y);
  layer.ctx.fillStyle = SELECTION_COLOR;
  layer.ctx.fillRect(
    left,
    top,
    Math.max(a.x, b.x) + config.zoom - left,
    Math.max(a.y, b.y) + config.zoom - top,
  );
}

export function clearLayer(layer: Layer): void {
  clear(layer);
}
