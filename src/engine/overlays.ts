/**
 * The layers drawn on the page over the wall: the grid lines from zoom 16,
 * the pointer's colour preview (also the keyboard cursor's) and an area
 * selection's rectangle.
 */
import { wallToScreen, type WallConfig, type WallPoint } from "./coordinates";
import { clear, type Context2D, type Layer } from "./layers";
import { colorOf, contrastingColorOf } from "./palette";

export const GRID_MIN_ZOOM = 16;
export const GRID_COLOR = "#D3D3D3";
export const SELECTION_COLOR = "rgba(0, 0, 0, 0.5)";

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
  layer.holds = undefined;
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

/** A square frame `width` pixels wide. */
export function outline(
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

/**
 * Clears the pointer layer, whose previews are drawn on its context directly. Every pointer
 * move clears it; one already clear is left untouched, so that a drag without a preview
 * changes no window-sized surface of its own. True when it held something.
 */
export function clearLayer(layer: Layer): boolean {
  if (layer.holds === "nothing") return false;
  layer.ctx.clearRect(0, 0, layer.surface.width, layer.surface.height);
  layer.holds = "nothing";
  return true;
}
