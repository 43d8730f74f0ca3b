/**
 * Drawing from the keyboard, the screen's side: which colour a digit or a
 * bracket chooses, what the live region says about the cursor, how much of
 * each edge the bars cover, and whether a key press reaches the wall or
 * belongs to the control that has the focus. Pure; the engine keeps and
 * draws the cursor.
 */
import { colorName } from "../engine/colorNames";
import type { EdgeInsets } from "../engine/cellCursor";
import type { FullPoint } from "../engine/coordinates";
import type { FocusedElement } from "./keys";
import type { WindowSize } from "./windowFacts";

/** The digit keys in the order of the swatches they choose: 1 the first, 0 the tenth. */
export const SWATCH_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"] as const;

/**
 * The colour one swatch before (−1) or after (1) the chosen one in the bar's
 * order. The ends wrap around, so the keys never stop answering; a colour the
 * bar does not show (an extended one while it is collapsed) steps to its
 * first or last swatch.
 */
export function steppedColor(order: readonly number[], chosen: number, step: 1 | -1): number {
  const at = order.indexOf(chosen);
  if (order.length === 0) return chosen;
  if (at < 0) return step > 0 ? order[0]! : order[order.length - 1]!;
  return order[(at + step + order.length) % order.length]!;
}

/** "x, y: <colour name>", with the full coordinates the screen shows everywhere. */
export function cursorAnnouncement(position: FullPoint, color: number | undefined): string {
  const name = color === undefined ? "not loaded yet" : colorName(color);
  return `${position.x}, ${position.y}: ${name}`;
}

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The screen pixels the screen's own bars and notices cover at each edge:
 * a box wider than high lies along the top or the bottom, whichever is
 * nearer, a higher one along the left or the right, and it covers that edge
 * up to its far side. Boxes of a pixel or less (the live region) count for
 * nothing.
 */
export function coveredEdges(rects: readonly ScreenRect[], size: WindowSize): EdgeInsets {
  const covered: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
  for (const r of rects) {
    const width = r.right - r.left;
    const height = r.bottom - r.top;
    if (width <= 1 || height <= 1) continue;
    if (width >= height) {
      if (r.top <= size.height - r.bottom) covered.top = Math.max(covered.top, r.bottom);
      else covered.bottom = Math.max(covered.bottom, size.height - r.top);
    } else if (r.left <= size.width - r.right) {
      covered.left = Math.max(covered.left, r.right);
    } else {
      covered.right = Math.max(covered.right, size.width - r.left);
    }
  }
  return covered;
}

/** What a key handler knows of the focused element beyond `FocusedElement`. */
export interface FocusFacts extends FocusedElement {
  role?: string | null;
  /** Inside a dialog or the menu, whose keys are their own. */
  inDialog?: boolean;
}

const CONTROL_TAGS = new Set(["BUTTON", "A", "INPUT", "SELECT", "TEXTAREA", "SUMMARY"]);
const CONTROL_ROLES = new Set([
  "button",
  "link",
  "menuitem",
  "checkbox",
  "switch",
  "tab",
  "option",
  "radio",
  "slider",
  "spinbutton",
  "combobox",
]);
// Inputs and roles that the arrow keys change or move within.
const ARROW_INPUTS = new Set(["range", "radio", "number", "date", "time", "month", "week"]);
const ARROW_ROLES = new Set([
  "slider",
  "spinbutton",
  "radio",
  "radiogroup",
  "tab",
  "tablist",
  "menu",
  "menuitem",
  "listbox",
  "option",
  "combobox",
]);

const ARROWS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);

/**
 * Whether a drawing key reaches the wall with this element focused: not
 * inside a dialog; Enter not on a control, which it presses; the arrows not
 * on a control they move. Typing into fields is refused before this.
 */
export function keyReachesWall(key: string, focused: FocusFacts | null | undefined): boolean {
  if (!focused) return true;
  if (focused.inDialog) return false;
  const tag = focused.tagName.toUpperCase();
  const role = focused.role ?? "";
  if (key === "Enter") return !CONTROL_TAGS.has(tag) && !CONTROL_ROLES.has(role);
  if (ARROWS.has(key)) {
    const arrowInput = tag === "INPUT" && ARROW_INPUTS.has((focused.type ?? "").toLowerCase());
    return !arrowInput && tag !== "SELECT" && !ARROW_ROLES.has(role);
  }
  return true;
}
