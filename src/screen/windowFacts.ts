/** The window facts the canvas screen keeps: its size and the safe-area insets, in CSS pixels. */

export interface WindowSize {
  width: number;
  height: number;
}

export interface SafeAreaInsets {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export const NO_INSETS: SafeAreaInsets = { top: 0, left: 0, right: 0, bottom: 0 };
