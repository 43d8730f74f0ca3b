/**
 * How a template is drawn over the wall for one view: below `DOT_MIN_ZOOM` a
 * translucent copy of the snapped picture, scaled without smoothing; from
 * there up a small centred dot of the wanted colour on each wall pixel, so
 * the wall stays visible around it. Cells the wall already has right are
 * left alone; cells where it has another colour also get an outline in the
 * colour that contrasts with the wall's, so they stand out from cells whose
 * block is not loaded yet (dot only). Only the cells in view are walked, so
 * the cost follows the screen, not the template.
 */
import { screenToWall, wallToScreen, type WallConfig } from "./coordinates";
import { colorOf, contrastingColorOf } from "./palette";
import { TRANSPARENT } from "./paletteSnap";
import type { RasterSource } from "./pixelStore";
import type { TemplateCells } from "./templateProgress";

export const DOT_MIN_ZOOM = 8;

export type TemplateContext = Pick<
  CanvasRenderingContext2D,
  | "fillRect"
  | "strokeRect"
  | "drawImage"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "globalAlpha"
  | "imageSmoothingEnabled"
>;

export interface DrawnTemplate {
  cells: TemplateCells;
  /** The snapped picture as a raster, one pixel per picture pixel. */
  picture: RasterSource;
  /** 0–1. */
  opacity: number;
}

/** The dot's side in screen pixels at a zoom: a quarter of the cell, at least two. */
export function dotSide(zoom: number): number {
  return Math.max(2, Math.round(zoom / 4));
}

/** Draws one template; `wallColorAt` is undefined where the wall's colour is not known. */
export function drawTemplate(
  ctx: TemplateContext,
  config: WallConfig,
  template: DrawnTemplate,
  wallColorAt: (x: number, y: number) => number | undefined,
): void {
  const { cells, opacity } = template;
  const { zoom, canvas } = config;
  const topLeft = wallToScreen({ x: cells.left, y: cells.top }, config);
  const width = cells.width * zoom;
  const height = cells.height * zoom;
  if (
    topLeft.x >= canvas.width ||
    topLeft.y >= canvas.height ||
    topLeft.x + width <= 0 ||
    topLeft.y + height <= 0
  ) {
    return;
  }
  ctx.globalAlpha = opacity;
  if (zoom < DOT_MIN_ZOOM) {
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(template.picture, topLeft.x, topLeft.y, width, height);
    ctx.globalAlpha = 1;
    return;
  }
  const lo = screenToWall({ x: 0, y: 0 }, config);
  const hi = screenToWall({ x: canvas.width, y: canvas.height }, config);
  const fromX = Math.max(cells.left, Math.floor(lo.x) - 1);
  const toX = Math.min(cells.left + cells.width - 1, Math.ceil(hi.x) + 1);
  const fromY = Math.max(cells.top - cells.height + 1, Math.floor(lo.y) - 1);
  const toY = Math.min(cells.top, Math.ceil(hi.y) + 1);
  const side = dotSide(zoom);
  const inset = Math.floor((zoom - side) / 2);
  ctx.lineWidth = 1;
  for (let y = toY; y >= fromY; y--) {
    const row = cells.top - y;
    for (let x = fromX; x <= toX; x++) {
      const wanted = cells.colorAt(x - cells.left, row);
      if (wanted === TRANSPARENT) continue;
      const wall = wallColorAt(x, y);
      if (wall === wanted) continue;
      const at = wallToScreen({ x, y }, config);
      if (wall !== undefined) {
        // Inside the cell, so that neighbouring outlines do not cover each other.
        ctx.strokeStyle = contrastingColorOf(wall);
        ctx.strokeRect(at.x + 0.5, at.y + 0.5, zoom - 1, zoom - 1);
      }
      ctx.fillStyle = colorOf(wanted);
      ctx.fillRect(at.x + inset, at.y + inset, side, side);
    }
  }
  ctx.globalAlpha = 1;
}
