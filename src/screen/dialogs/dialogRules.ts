/** The dialogs' rules on numbers and text, apart from their components. */
import { WALL_BASE_MODULUS, type Rectangle } from "../../engine/coordinates";

const MODULUS = BigInt(WALL_BASE_MODULUS);

/**
 * A full coordinate as the server's local one: the remainder by the wall
 * base modulus, truncated (it keeps the coordinate's sign), so it always
 * fits a GraphQL Int.
 */
export function reportCoordinate(full: bigint): number {
  return Number(full % MODULUS);
}

export const MIN_REASON_LENGTH = 4;

export function reasonAcceptable(reason: string): boolean {
  return reason.length >= MIN_REASON_LENGTH;
}

/**
 * A typed coordinate: decimal digits with an optional sign, blanks around it
 * ignored; an empty field is 0. Anything else is no coordinate.
 */
export function parseCoordinate(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return 0n;
  return /^[+-]?\d+$/.test(trimmed) ? BigInt(trimmed) : undefined;
}

/** The side of the square a bookmark's picture shows: the smaller side of its rectangle. */
export function bookmarkPictureSize({ p1, p2 }: Rectangle): number {
  return Math.min(p2.x - p1.x, p2.y - p1.y);
}

/** A rectangle as the server takes it: only its corners (an answer's also carries type names). */
export function rectangleInput({ p1, p2 }: Rectangle): Rectangle {
  return { p1: { x: p1.x, y: p1.y }, p2: { x: p2.x, y: p2.y } };
}
