/**
 * The canvas router: how an address that shows the wall becomes the canvas
 * screen's starting properties. Pure.
 */
import { parseFull } from "../engine/coordinates";
import { DEFAULT_ZOOM } from "../engine/zoom";
import type { CanvasStart } from "../screen/canvasStart";

function piece(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    // A stray "%" is just a piece that is not a number.
    return raw;
  }
}

/**
 * Reads "/<zoom>/<x>/<y>" (further pieces ignored) and "?live=true". A missing
 * or empty piece means no position at all, and then the query is not read; a
 * piece that is not a whole number takes its default (0, or zoom 1).
 */
export function readCanvasAddress(pathname: string, search = ""): CanvasStart {
  const [zoom, x, y] = pathname.replace(/^\//, "").split("/").map(piece);
  if (!zoom || !x || !y) return {};
  const zoomValue = parseFull(zoom);
  return {
    initialX: parseFull(x) ?? 0n,
    initialY: parseFull(y) ?? 0n,
    // Any size is accepted here; the wall view clamps it to [1, 64] and counts 0 as absent.
    initialZoom: zoomValue === undefined ? DEFAULT_ZOOM : Number(zoomValue),
    liveView: new URLSearchParams(search).get("live") === "true",
  };
}
