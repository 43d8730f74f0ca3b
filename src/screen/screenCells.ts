/**
 * The cells the canvas screen shares with the engine, in one object made
 * once. The engine outlives every redraw of the screen, so it reads them at
 * each use. The chosen colour, moderation mode and speed mode are the
 * screen's state, read through here; the cooldown's end and `wallBase` are
 * held here, written by whichever side changes them.
 */
import type { WallCells, WallEngine } from "../engine/WallEngine";
import type { ScreenState } from "./screenState";

/** What the screen asks of a running wall view's engine. */
export type WallControls = Pick<
  WallEngine,
  | "jumpTo"
  | "viewportRectangle"
  | "attachCursor"
  | "cursor"
  | "placementUndone"
  | "cellUnderPointer"
  | "wallConfig"
>;

/** What the keyboard's drawing code, loaded with the bars, does for the drawing keys. */
export interface DrawingControls {
  /** Carries out a drawing key, named as the action table names it. */
  run(key: string): void;
  /** Whether the key goes to the wall with this element focused. */
  reaches(key: string, focused: Element | null): boolean;
}

/** What the template panel does for the keys T and N. */
export interface TemplateControls {
  toggleAll(): void;
  next(): void;
}

/** What "Notify me when I can draw" offers the screen, once it has started. */
export interface NoticeControls {
  /** A cooldown as the engine reports it. */
  cooldown(seconds: number): void;
  /** The menu's entry: off, or on once the user allows notices. */
  toggle(): void;
}

export interface ScreenCells extends WallCells {
  /** The running wall view's engine, while there is one. */
  wall: WallControls | undefined;
  /** What the template panel offers the keys, once it has loaded. */
  templates: TemplateControls | undefined;
  /** What the drawing keys do, once the bars' code has loaded. */
  drawing: DrawingControls | undefined;
  /** The cooldown notice, started with the chrome around the wall. */
  notice: NoticeControls | undefined;
}

export type SharedState = Pick<
  ScreenState,
  "activeColorIndex" | "isModeratingArea" | "speedMode" | "pixelInfo"
>;

const NOTHING_SHARED: SharedState = {
  activeColorIndex: 0,
  isModeratingArea: false,
  speedMode: false,
  pixelInfo: undefined,
};

const sources = new WeakMap<ScreenCells, () => SharedState>();

/** The screen's cells; the shared state reads as the start's until `readStateFrom` names a source. */
export function createScreenCells(): ScreenCells {
  const cells: ScreenCells = {
    get activeColorIndex() {
      return read().activeColorIndex;
    },
    get isModeratingArea() {
      return read().isModeratingArea;
    },
    get speedMode() {
      return read().speedMode;
    },
    get isInspecting() {
      return read().pixelInfo !== undefined;
    },
    cooldownUntil: 0,
    wallBase: { x: 0n, y: 0n },
    wall: undefined,
    templates: undefined,
    drawing: undefined,
    notice: undefined,
  };
  const read = () => sources.get(cells)?.() ?? NOTHING_SHARED;
  return cells;
}

/** Where the cells read the screen's present state from. */
export function readStateFrom(cells: ScreenCells, source: () => SharedState): void {
  sources.set(cells, source);
}

/** Writes a cell the screen holds; the engine sees the value at its next read. */
export function setCell<
  K extends "cooldownUntil" | "wallBase" | "templates" | "drawing" | "notice",
>(cells: ScreenCells, key: K, value: ScreenCells[K]): void {
  cells[key] = value;
}
