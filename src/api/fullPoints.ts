/**
 * Full coordinates on the wire, and where a listed timelapse leads. The
 * server holds the wall in local coordinates; a full point (a `wallBase`
 * among them) travels as decimal texts, since it outgrows every number JSON
 * carries exactly. Pure.
 */
import { parseFull, toFull, type FullPoint, type Point } from "../engine/coordinates";

/** `FullPoint` and `FullPointInput` of the schema. */
export interface WireFullPoint {
  x: string;
  y: string;
}

const ORIGIN: FullPoint = { x: 0n, y: 0n };

export function toWireFullPoint(p: FullPoint): WireFullPoint {
  return { x: p.x.toString(), y: p.y.toString() };
}

/** A point from the server; one that does not read as whole numbers counts as the origin. */
export function fromWireFullPoint(wire: WireFullPoint | null | undefined): FullPoint {
  const x = wire ? parseFull(wire.x) : undefined;
  const y = wire ? parseFull(wire.y) : undefined;
  return x === undefined || y === undefined ? ORIGIN : { x, y };
}

/** The zoom level both timelapse lists open the canvas at. */
export const TIMELAPSE_LINK_ZOOM = 3;

/**
 * The canvas address of a timelapse: its local point under the base it was
 * ordered with, in the full coordinates its user framed it at.
 */
export function timelapseCanvasPath(
  point: Point,
  wallBase: WireFullPoint | null | undefined,
): string {
  const full = toFull(point, fromWireFullPoint(wallBase));
  return `/${TIMELAPSE_LINK_ZOOM}/${full.x}/${full.y}`;
}
