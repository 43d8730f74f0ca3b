/**
 * Where the swatch bars, their expand button, the people-drawing badge and
 * the cooldown strip go for a window size. Pure: the components only turn
 * these boxes into styles.
 *
 * Wide windows (wider than high) stack the bar against the right edge, upright
 * ones (aspect ratio 1 or less) across the bottom. Either kind halves its
 * swatch count per line when its long side is 600 pixels or less.
 */
import { BASE_COLOR_COUNT, COLOR_COUNT } from "../../engine/palette";
import type { SafeAreaInsets, WindowSize } from "../windowFacts";

export type { SafeAreaInsets, WindowSize };

/** Pixels an upright bar is lifted while the store badge bar is shown beneath it. */
export const STORE_BADGE_LIFT = 48;
/** Thickness of the cooldown strip and height of the people-drawing badge. */
export const STRIP_THICKNESS = 32;
export const BADGE_HEIGHT = 32;
/** The expand button's short side, and its height in narrow upright windows. */
export const BUTTON_SIZE = 32;
const COMPACT_LIMIT = 600;

export type Orientation = "wide" | "upright";

/** A box in window pixels, anchored at the sides it names. */
export interface Box {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  width: number;
  height: number;
}

export interface SwatchCell {
  index: number;
  row: number;
  column: number;
}

export interface SwatchGrid {
  orientation: Orientation;
  /** The window's long side for this orientation is 600 or less. */
  compact: boolean;
  rows: number;
  columns: number;
  /** The side of one swatch. */
  size: number;
  cells: SwatchCell[];
}

export function orientationOf({ width, height }: WindowSize): Orientation {
  return width > height ? "wide" : "upright";
}

/** Display position p of the expanded bar shows index (p + 16) mod 32: extended colours first. */
export function expandedDisplayOrder(): number[] {
  return Array.from({ length: COLOR_COUNT }, (_, p) => (p + BASE_COLOR_COUNT) % COLOR_COUNT);
}

function place(
  order: readonly number[],
  rows: number,
  columns: number,
  byColumn: boolean,
): SwatchCell[] {
  return order.map((index, k) =>
    byColumn
      ? { index, row: k % rows, column: Math.floor(k / rows) }
      : { index, row: Math.floor(k / columns), column: k % columns },
  );
}

function baseSize(size: WindowSize): {
  orientation: Orientation;
  compact: boolean;
  size: number;
  perLine: number;
} {
  const orientation = orientationOf(size);
  const side = orientation === "wide" ? size.height : size.width;
  const compact = side <= COMPACT_LIMIT;
  const perLine = compact ? BASE_COLOR_COUNT / 2 : BASE_COLOR_COUNT;
  return { orientation, compact, size: side / perLine, perLine };
}

const BASE_ORDER = Array.from({ length: BASE_COLOR_COUNT }, (_, i) => i);

/** The 16-colour bar: indices 0–15 filled row by row in every window. */
export function basicGrid(window: WindowSize): SwatchGrid {
  const { orientation, compact, size, perLine } = baseSize(window);
  const lines = BASE_COLOR_COUNT / perLine;
  const rows = orientation === "wide" ? perLine : lines;
  const columns = orientation === "wide" ? lines : perLine;
  return {
    orientation,
    compact,
    rows,
    columns,
    size,
    cells: place(BASE_ORDER, rows, columns, false),
  };
}

/**
 * The 32-colour bar in display order; collapsed it shows only the base
 * colours. Wide windows fill column by column, upright ones row by row, so the
 * base colours always sit at the window's edge.
 */
export function expandedGrid(window: WindowSize, expanded: boolean): SwatchGrid {
  const { orientation, compact, size, perLine } = baseSize(window);
  const order = expanded ? expandedDisplayOrder() : BASE_ORDER;
  const lines = order.length / perLine;
  const wide = orientation === "wide";
  const rows = wide ? perLine : lines;
  const columns = wide ? lines : perLine;
  return { orientation, compact, rows, columns, size, cells: place(order, rows, columns, wide) };
}

export interface BarLayout {
  grid: SwatchGrid;
  /** The bar, its border against the safe area included. */
  bar: Box;
  /** Border widths: the right inset in wide windows, the bottom inset in upright ones. */
  border: { right: number; bottom: number };
  /** Each visible swatch, relative to the bar's top-left corner. */
  swatches: (SwatchCell & { box: Box })[];
  /** The cooldown strip at full length; it shrinks along `shrinks`. */
  strip: Box & { shrinks: "height" | "width" };
}

export interface BarInput {
  window: WindowSize;
  insets: SafeAreaInsets;
  /** The web build's store badge bar is shown. */
  showBottomPrompt: boolean;
}

export function barLayout(
  grid: SwatchGrid,
  { window, insets, showBottomPrompt }: BarInput,
): BarLayout {
  const s = grid.size;
  const swatches = grid.cells.map((cell) => ({
    ...cell,
    box: { left: cell.column * s, top: cell.row * s, width: s, height: s },
  }));
  if (grid.orientation === "wide") {
    const width = grid.columns * s + insets.right;
    return {
      grid,
      bar: { right: 0, bottom: 0, width, height: grid.rows * s },
      border: { right: insets.right, bottom: 0 },
      swatches,
      strip: {
        right: width,
        top: 0,
        width: STRIP_THICKNESS,
        height: window.height,
        shrinks: "height",
      },
    };
  }
  const lift = showBottomPrompt ? STORE_BADGE_LIFT : 0;
  const height = grid.rows * s + insets.bottom;
  return {
    grid,
    bar: { left: 0, bottom: lift, width: window.width, height },
    border: { right: 0, bottom: insets.bottom },
    swatches,
    strip: {
      left: 0,
      bottom: lift + height,
      width: window.width,
      height: STRIP_THICKNESS,
      shrinks: "width",
    },
  };
}

export type Arrow = "left" | "right" | "up" | "down";

/**
 * The expand button: just left of a wide bar at the bottom, or at the right
 * just above an upright one; its arrow points where the bar will grow.
 */
export function expandButtonLayout(layout: BarLayout, expanded: boolean): Box & { arrow: Arrow } {
  const { grid, bar } = layout;
  if (grid.orientation === "wide") {
    return {
      right: bar.width,
      bottom: 0,
      width: BUTTON_SIZE,
      height: grid.compact ? BUTTON_SIZE : grid.size / 2,
      arrow: expanded ? "right" : "left",
    };
  }
  return {
    right: 0,
    bottom: (bar.bottom ?? 0) + bar.height,
    width: grid.compact ? BUTTON_SIZE * 1.5 : grid.size,
    height: grid.compact ? BUTTON_SIZE : grid.size / 2,
    arrow: expanded ? "down" : "up",
  };
}

/**
 * The strip of a bar that has the expand button: it stops where the button
 * begins (short of it across an upright bar, above it beside a wide one)
 * rather than running on under it.
 */
export function stripClearOfButton(layout: BarLayout, button: Box): BarLayout["strip"] {
  const { strip } = layout;
  return strip.shrinks === "width"
    ? { ...strip, width: Math.max(0, strip.width - button.width) }
    : { ...strip, height: Math.max(0, strip.height - button.height) };
}

/** The people-drawing badge: at the left just above a collapsed upright bar, else nowhere. */
export function peopleBadgeLayout(layout: BarLayout, expanded: boolean): Box | undefined {
  if (layout.grid.orientation !== "upright" || expanded) return undefined;
  return {
    left: 0,
    bottom: (layout.bar.bottom ?? 0) + layout.bar.height,
    width: BADGE_HEIGHT * 2.5,
    height: BADGE_HEIGHT,
  };
}

/** The undo button: large enough to hit with a thumb, short enough to leave the wall in view. */
export const UNDO_BUTTON = { width: 104, height: 44, gap: 8 } as const;

/**
 * The undo button beside the cooldown strip, clear of the expand button and
 * the people badge: centred above an upright bar's strip, or left of a wide
 * bar's strip at the bottom of the window.
 */
export function undoButtonLayout(layout: BarLayout, window: WindowSize): Box {
  const { width, height, gap } = UNDO_BUTTON;
  const { grid, bar } = layout;
  if (grid.orientation === "wide") {
    return { right: bar.width + STRIP_THICKNESS + gap, bottom: gap, width, height };
  }
  // Above the strip and whatever sits on the bar's top edge (the expand button, the badge).
  const onTop = Math.max(STRIP_THICKNESS, BADGE_HEIGHT, grid.compact ? BUTTON_SIZE : grid.size / 2);
  return {
    left: Math.max(0, Math.round((window.width - width) / 2)),
    bottom: (bar.bottom ?? 0) + bar.height + onTop + gap,
    width,
    height,
  };
}
