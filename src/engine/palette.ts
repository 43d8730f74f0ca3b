/** The wall's fixed 32-colour palette. Index 15 is the wall background and the eraser. */

export const PALETTE: readonly string[] = [
  "#000000",
  "#1D2B53",
  "#7E2553",
  "#5F574F",
  "#AB5236",
  "#008751",
  "#83769C",
  "#FF004D",
  "#FF77A8",
  "#29ADFF",
  "#FFA300",
  "#C2C3C7",
  "#00E436",
  "#FFCCAA",
  "#FFEC27",
  "#FFF1E8",
  "#291814",
  "#111d35",
  "#422136",
  "#49333b",
  "#742f29",
  "#125359",
  "#754665",
  "#065ab5",
  "#be1250",
  "#a28879",
  "#ff6c24",
  "#ff6e59",
  "#00b543",
  "#ff9d81",
  "#a8e72e",
  "#f3ef7d",
];

export const BASE_COLOR_COUNT = 16;
export const COLOR_COUNT = 32;
export const BACKGROUND_COLOR_INDEX = 15;
export const ERASER_COLOR_INDEX = 15;

export function isColorIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < COLOR_COUNT;
}

/** Whether a value from outside (a message, a request) is an index of this palette. */
export function isPaletteIndex(value: unknown): value is number {
  return typeof value === "number" && isColorIndex(value);
}

/**
 * The colour value of an index. An index outside the table (only a faulty
 * server sends one) is shown as the wall background rather than failing.
 */
export function colorOf(index: number): string {
  return PALETTE[index] ?? (PALETTE[BACKGROUND_COLOR_INDEX] as string);
}

/** White for the first eight colours of each half, black for the last eight. */
export function contrastingColorOf(index: number): "#FFF" | "#000" {
  return index % BASE_COLOR_COUNT < 8 ? "#FFF" : "#000";
}

/** "#RRGGBB" → [r, g, b]. */
export function rgbOf(index: number): [number, number, number] {
  const hex = colorOf(index);
  return [
    parseInt(hex.slice(1, 3), 16),
    parseInt(hex.slice(3, 5), 16),
    parseInt(hex.slice(5, 7), 16),
  ];
}

/** Interface colours, by palette index. */
export const UI_COLORS = {
  bar: 0,
  barText: 15,
  pageBackground: 15,
  link: 14,
  toggleOn: 10,
  divider: 11,
  reportChip: 6,
  shareChip: 2,
  primaryButton: 2,
  smallButton: 1,
  menuHover: 3,
  backdropFrom: 15,
  backdropTo: 13,
} as const;

export const COOLDOWN_CYCLE: readonly number[] = [1, 14, 2, 13, 3, 12, 4, 11, 5, 10, 6, 9, 7, 8];

/** The interface colours as CSS custom properties (--ui-bar: #000000, ...). */
export function layoutVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, index] of Object.entries(UI_COLORS)) {
    vars[`--ui-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = colorOf(index);
  }
  PALETTE.forEach((value, index) => (vars[`--palette-${index}`] = value));
  return vars;
}
