/**
 * Where a wall view opens: the address, else the saved position, else the
 * origin; as the engine's local centre and the screen's `wallBase`. Pure.
 */
import { parseFull, reduceFullPoint, type FullPoint, type Point } from "../engine/coordinates";
import { clampZoom, DEFAULT_ZOOM } from "../engine/zoom";

export interface OpeningInput {
  /** The `zoom` input; 0 or not a number counts as none. */
  zoom: number | undefined;
  initialX: bigint | undefined;
  initialY: bigint | undefined;
  saved: { x: string | undefined; y: string | undefined; zoom: string | undefined };
}

export interface OpeningView {
  full: FullPoint;
  zoom: number;
  local: Point;
  wallBase: FullPoint;
  /** Whether the position is reported as the settled one at once (both coordinates non-zero). */
  reportDelayed: boolean;
}

export function openingView(input: OpeningInput): OpeningView {
  let full: FullPoint = { x: 0n, y: 0n };
  let zoom = input.zoom && Number.isFinite(input.zoom) ? clampZoom(input.zoom) : DEFAULT_ZOOM;
  if (input.initialX !== undefined && input.initialY !== undefined) {
    full = { x: input.initialX, y: input.initialY };
  } else {
    const { saved } = input;
    if (saved.x !== undefined && saved.y !== undefined && saved.zoom !== undefined) {
      const x = parseFull(saved.x);
      const y = parseFull(saved.y);
      const savedZoom = Number(saved.zoom);
      // A damaged saved position is ignored rather than opening at NaN.
      if (
        x !== undefined &&
        y !== undefined &&
        saved.zoom.trim() !== "" &&
        Number.isFinite(savedZoom)
      ) {
        full = { x, y };
        zoom = savedZoom;
      }
    }
  }
  const { local, base } = reduceFullPoint(full);
  return { full, zoom, local, wallBase: base, reportDelayed: full.x !== 0n && full.y !== 0n };
}
