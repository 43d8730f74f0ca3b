/** The page title of the canvas screen. Pure. */

export const DEFAULT_TITLE = "Quorvel - Infinite Pixel Art Drawing Canvas";

/**
 * "(x, y)" once both coordinates of the settled position are known and
 * non-zero; the default title otherwise, so that (0, 5) and the origin read
 * as the wall itself rather than a place on it.
 */
export function pageTitle(position: { x?: bigint; y?: bigint }): string {
  const { x, y } = position;
  if (x === undefined || y === undefined || x === 0n || y === 0n) return DEFAULT_TITLE;
  return `(${x}, ${y})`;
}
