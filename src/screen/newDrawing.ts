/** Where "Start new drawing" goes: a random place away from the busy centre. Pure. */

const RANGE = 1_000_000;
export const NEW_DRAWING_ZOOM = 20;

/** x and y each a whole number from −1000000 to 999999, every one equally likely. */
export function newDrawingPosition(random: () => number = Math.random): { x: number; y: number } {
  const coordinate = () => Math.floor(random() * 2 * RANGE) - RANGE;
  return { x: coordinate(), y: coordinate() };
}
