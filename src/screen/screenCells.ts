/**
 * The cells the canvas screen shares with the engine. The engine outlives
 * every redraw of the screen, so it reads these holders rather than props;
 * the screen creates them once and writes them before the engine next reads.
 */
import type { FullPoint, Rectangle } from "../engine/coordinates";
import type { Cell, MoveToPosition } from "../engine/WallEngine";

export interface ScreenCells {
  activeColorIndexRef: Cell<number | undefined>;
  /** Milliseconds since the epoch; the engine refuses a placement before it. */
  cooldownActiveUntilRef: Cell<number>;
  isModeratingAreaRef: Cell<boolean>;
  wallBase: Cell<FullPoint>;
  /** Filled by the engine when it starts. */
  moveToPosition: Cell<MoveToPosition | undefined>;
  getViewportCoordinates: Cell<(() => Rectangle) | undefined>;
}

export function createScreenCells(): ScreenCells {
  return {
    activeColorIndexRef: { current: 0 },
    cooldownActiveUntilRef: { current: 0 },
    isModeratingAreaRef: { current: false },
    wallBase: { current: { x: 0n, y: 0n } },
    moveToPosition: { current: undefined },
    getViewportCoordinates: { current: undefined },
  };
}

/** Writes a shared cell; the engine sees the value at its next read. */
export function setCell<T>(cell: Cell<T>, value: T): void {
  cell.current = value;
}
