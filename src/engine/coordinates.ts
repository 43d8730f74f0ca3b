/**
 * Wall geometry: points, the screen/wall transforms and the reduction of full
 * (arbitrary-size) coordinates to local ones. Blocks are in blockGeometry.ts. Pure.
 *
 * Axes: wall y grows upward; screen y grows downward; a canvas point is a
 * screen point with y measured up from the bottom edge.
 */

export interface Point {
  x: number;
  y: number;
}

declare const space: unique symbol;
/**
 * A point of one space. The tag is optional, so any `{ x, y }` fits, but a
 * point declared in one space does not pass where another is expected.
 */
type PointIn<S extends string> = Point & { readonly [space]?: S };
/** Surface pixels from the top-left corner, y downward: where events happen. */
export type ScreenPoint = PointIn<"screen">;
/** Surface pixels with y measured up from the bottom edge: what screenToWall takes. */
export type CanvasPoint = PointIn<"canvas">;
/** Local wall coordinates, y upward (whole numbers name pixels). */
export type WallPoint = PointIn<"wall">;

export interface Rectangle {
  p1: Point;
  p2: Point;
}

export interface WallConfig {
  canvas: { width: number; height: number };
  wallCenter: Point;
  zoom: number;
}

/** 51,000,000 below the largest signed 32-bit value, leaving room to pan past it. */
export const WALL_BASE_MODULUS = 2096483647;
const MODULUS = BigInt(WALL_BASE_MODULUS);

export function screenToWall(q: CanvasPoint, config: WallConfig): WallPoint {
  const { canvas, wallCenter, zoom } = config;
  return {
    x: wallCenter.x + (q.x - canvas.width / 2 + zoom / 2) / zoom,
    y: wallCenter.y + (q.y - canvas.height / 2 + zoom / 2) / zoom,
  };
}

/** Top-left screen pixel of the cell of wall pixel p (for integral p). */
export function wallToScreen(p: WallPoint, config: WallConfig): ScreenPoint {
  const { canvas, wallCenter, zoom } = config;
  const h = Math.round(zoom / 2);
  return {
    x: Math.floor(canvas.width / 2 - h + (p.x - wallCenter.x) * zoom),
    y: Math.floor(canvas.height / 2 - h - (p.y - wallCenter.y) * zoom),
  };
}

export function toCanvasPoint(s: ScreenPoint, config: WallConfig): CanvasPoint {
  return { x: s.x, y: config.canvas.height - s.y };
}

export function distance(a: Point, b: Point): number {
  return Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2);
}

export function samePoint(a: Point | undefined | null, b: Point | undefined | null): boolean {
  return a?.x === b?.x && a?.y === b?.y;
}

export function subtractPoints(a: Point, b: Point): Point {
  return { x: a.x - b.x, y: a.y - b.y };
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** Halves go toward positive infinity (2.5 → 3, −2.5 → −2), as Math.round does. */
export function roundPoint(p: Point): Point {
  // Math.round(-0.4) is -0; adding 0 makes it 0 so that ids and keys built from it agree.
  return { x: Math.round(p.x) + 0, y: Math.round(p.y) + 0 };
}

/**
 * The wall pixel whose cell holds p. A cell spans [x, x + 1) × [y, y + 1) of
 * the wall, so rounding would name a neighbour for any point past its middle.
 */
export function containingCell(p: Point): Point {
  return { x: Math.floor(p.x) + 0, y: Math.floor(p.y) + 0 };
}

/** Whether a corner of a lies in b (inclusive). Not a full overlap test. */
export function anyCornerInside(a: Rectangle, b: Rectangle): boolean {
  const corners: Point[] = [
    { x: a.p1.x, y: a.p1.y },
    { x: a.p2.x, y: a.p1.y },
    { x: a.p1.x, y: a.p2.y },
    { x: a.p2.x, y: a.p2.y },
  ];
  return corners.some(({ x, y }) => b.p1.x <= x && x <= b.p2.x && b.p1.y <= y && y <= b.p2.y);
}

/** A full coordinate split into its wallBase share and the local remainder. */
export interface Reduced {
  local: number;
  base: bigint;
}

/** Truncated remainder: the local part has the sign of F and |local| < modulus. */
export function reduceFull(full: bigint): Reduced {
  const r = full % MODULUS;
  return { local: Number(r), base: full - r };
}

export interface FullPoint {
  x: bigint;
  y: bigint;
}

export function reduceFullPoint(p: FullPoint): { local: Point; base: FullPoint } {
  const x = reduceFull(p.x);
  const y = reduceFull(p.y);
  return { local: { x: x.local, y: y.local }, base: { x: x.base, y: y.base } };
}

/** What people see and addresses carry: round(local) + wallBase, per axis. */
export function toFull(local: Point, base: FullPoint): FullPoint {
  const r = roundPoint(local);
  return { x: BigInt(r.x) + base.x, y: BigInt(r.y) + base.y };
}

/**
 * Parses a decimal full coordinate of any size ("-5000000000", " +7 "): digits
 * with an optional sign, surrounding blanks ignored. Undefined for anything else.
 */
export function parseFull(text: string): bigint | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? BigInt(trimmed) : undefined;
}
