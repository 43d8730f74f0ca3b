/**
 * The keyboard's cell cursor: where it starts, how a step moves it, how the
 * view follows it near an edge, and the zoom steps of the keys. Pure; the
 * engine keeps the cursor's state and draws it.
 *
 * The visible area is the surface less the screen pixels that bars cover at
 * each edge, which the screen measures; the cursor keeps a margin inside it,
 * so it never sits under a bar nor against the edge of the window.
 */
import { wallToScreen, type Point, type WallConfig, type WallPoint } from "./coordinates";
import { wallPixelAt } from "./layers";
import { clampZoom } from "./zoom";

/** Screen pixels covered by other things (bars, notices) at each edge of the surface. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_EDGE_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Space kept between the cursor's cell and the visible area's edge: two cells, at least 24 pixels. */
export const CURSOR_MARGIN_CELLS = 2;
export const CURSOR_MARGIN_PX = 24;

/** The zooms the + and − keys step through; in between, a key goes to the next one on its side. */
export const KEY_ZOOM_STEPS = [1, 2, 3, 4, 6, 8, 12, 16, 24, 32, 48, 64] as const;

/** The cell under the middle of the surface, which is the position the screen shows. */
export function centreCell(config: WallConfig): WallPoint {
  return wallPixelAt({ x: config.canvas.width / 2, y: config.canvas.height / 2 }, config);
}

/** One step of the arrows: dx to the right, dy upward on the wall, as on the screen. */
export function stepCell(cell: WallPoint, dx: number, dy: number): WallPoint {
  return { x: cell.x + dx, y: cell.y + dy };
}

/** The next zoom step above (direction 1) or below (−1) the zoom; the limits stay. */
export function zoomStep(zoom: number, direction: 1 | -1): number {
  const steps = direction > 0 ? KEY_ZOOM_STEPS : [...KEY_ZOOM_STEPS].reverse();
  // A fractional zoom left by a pinch steps to the next whole step, not past it.
  const next = steps.find((step) => (direction > 0 ? step > zoom + 1e-9 : step < zoom - 1e-9));
  return clampZoom(next ?? zoom);
}

/** A screen span [from, to) on one axis, for the cell and for the visible area. */
interface Span {
  from: number;
  to: number;
}

/**
 * The screen pixels to move the cell by on one axis so that it lies inside
 * the span with the margin, 0 when it does already. When the span is too
 * small for the margin the margin shrinks, down to centring the cell.
 */
function shiftInto(cell: Span, area: Span, margin: number): number {
  const size = cell.to - cell.from;
  const room = Math.max(0, (area.to - area.from - size) / 2);
  const m = Math.min(margin, room);
  if (cell.from < area.from + m) return area.from + m - cell.from;
  if (cell.to > area.to - m) return area.to - m - cell.to;
  return 0;
}

function cellSpans(cell: WallPoint, config: WallConfig): { x: Span; y: Span } {
  const at = wallToScreen(cell, config);
  const side = Math.ceil(config.zoom);
  return { x: { from: at.x, to: at.x + side }, y: { from: at.y, to: at.y + side } };
}

function visibleSpans(config: WallConfig, insets: EdgeInsets): { x: Span; y: Span } {
  const { width, height } = config.canvas;
  return {
    x: { from: insets.left, to: width - insets.right },
    y: { from: insets.top, to: height - insets.bottom },
  };
}

/**
 * The view's centre after following the cursor: unchanged while the cell is
 * inside the visible area with its margin, else moved by whole cells, just
 * enough to bring it back in. Whole cells keep the centre's fraction, so the
 * grid and the pictures land where they did.
 */
export function followCell(cell: WallPoint, config: WallConfig, insets: EdgeInsets): Point {
  const { zoom, wallCenter } = config;
  const margin = Math.max(CURSOR_MARGIN_PX, CURSOR_MARGIN_CELLS * zoom);
  const spans = cellSpans(cell, config);
  const area = visibleSpans(config, insets);
  const cells = (pixels: number) => Math.sign(pixels) * Math.ceil(Math.abs(pixels) / zoom);
  // The cell moving right on the screen means the centre moving left; down means up on the wall.
  const dx = cells(shiftInto(spans.x, area.x, margin));
  const dy = cells(shiftInto(spans.y, area.y, margin));
  return dx === 0 && dy === 0 ? wallCenter : { x: wallCenter.x - dx, y: wallCenter.y + dy };
}

/** Whether the whole cell is on the visible area (margins not counted). */
export function cellVisible(cell: WallPoint, config: WallConfig, insets: EdgeInsets): boolean {
  const spans = cellSpans(cell, config);
  const area = visibleSpans(config, insets);
  return (
    spans.x.from >= area.x.from &&
    spans.x.to <= area.x.to &&
    spans.y.from >= area.y.from &&
    spans.y.to <= area.y.to
  );
}
