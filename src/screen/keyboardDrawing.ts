/**
 * Drawing from the keyboard, the screen's side: what each drawing key's
 * command does, which colour a digit or a bracket chooses, what the live
 * region says about the cursor and how much of each edge the bars cover.
 * Pure; the engine keeps and draws the cursor. None of it is part of the
 * wall's first draw: it loads at the first drawing key.
 */
import type { EdgeInsets } from "../engine/cellCursor";
import { colorName } from "../engine/colorNames";
import { toFull, type FullPoint } from "../engine/coordinates";
import {
  keyboardCursor,
  type CursorHost,
  type CursorParts,
  type KeyboardCursor,
} from "../engine/keyboardCursor";
import type { FocusedElement } from "./keys";
import { barOrder, fullPaletteShown } from "./swatches/swatchLayout";
import type { WindowSize } from "./windowFacts";

/** What a drawing key asks for. */
export type DrawingCommand =
  /** Show the wall's cell cursor, or move it by whole cells (dy upward). */
  | { kind: "step"; dx: number; dy: number }
  /** Place the chosen colour at the cursor, as a tap there would. */
  | { kind: "place" }
  /** Choose the colour of the bar's swatch at this position of its display order. */
  | { kind: "swatch"; position: number }
  /** Choose the colour before (−1) or after (1) the chosen one in the bar's order. */
  | { kind: "stepColor"; step: 1 | -1 }
  /** A zoom step in (1) or out (−1) around the cursor. */
  | { kind: "zoom"; direction: 1 | -1 };

/** The digit keys in the order of the swatches they choose: 1 the first, 0 the tenth. */
const SWATCH_KEYS = "1234567890";

/** The command of a drawing key, named as the action table names it (upper-cased). */
export function drawingCommand(key: string): DrawingCommand | undefined {
  const swatch = SWATCH_KEYS.indexOf(key);
  if (key.length === 1 && swatch >= 0) return { kind: "swatch", position: swatch };
  return (
    {
      ARROWLEFT: { kind: "step", dx: -1, dy: 0 },
      ARROWRIGHT: { kind: "step", dx: 1, dy: 0 },
      ARROWUP: { kind: "step", dx: 0, dy: 1 },
      ARROWDOWN: { kind: "step", dx: 0, dy: -1 },
      ENTER: { kind: "place" },
      "[": { kind: "stepColor", step: -1 },
      "]": { kind: "stepColor", step: 1 },
      "+": { kind: "zoom", direction: 1 },
      "=": { kind: "zoom", direction: 1 },
      "-": { kind: "zoom", direction: -1 },
    } satisfies Record<string, DrawingCommand> as Record<string, DrawingCommand | undefined>
  )[key];
}

/** What the commands act on, each read when a command runs. */
export interface DrawingTarget {
  /** The running wall's cursor, attached at the first use. */
  cursor(): KeyboardCursor | undefined;
  palette(): { isNativeBuild: boolean; isModerator: boolean; expanded: boolean; chosen: number };
  chooseColor(index: number): void;
  /** What the bars cover at each edge now; the cursor keeps out from under them. */
  coveredEdges(): EdgeInsets | undefined;
}

export function runDrawingCommand(command: DrawingCommand, target: DrawingTarget): void {
  if (command.kind === "step") {
    target.cursor()?.step(command.dx, command.dy, target.coveredEdges());
  } else if (command.kind === "place") {
    target.cursor()?.place();
  } else if (command.kind === "zoom") {
    target.cursor()?.zoom(command.direction, target.coveredEdges());
  } else {
    const { isNativeBuild, isModerator, expanded, chosen } = target.palette();
    const order = barOrder(fullPaletteShown(isNativeBuild, isModerator), expanded);
    const color =
      command.kind === "swatch"
        ? order[command.position]
        : steppedColor(order, chosen, command.step);
    if (color !== undefined) target.chooseColor(color);
  }
}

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

/** What an Enter the cooldown refused says, in whole seconds rounded up: never "Wait 0 s". */
export function cooldownAnnouncement(msLeft: number): string {
  return `Wait ${Math.max(1, Math.ceil(msLeft / 1000))} s to place again.`;
}

/**
 * The keyboard's cursor, made to say what it reports: each cell it moves to
 * or places at, and each placement the cooldown refused. A live region reads
 * out changes only, so a text the same as the last (a second refusal within
 * the second) gets a no-break space, or loses it, to be heard again.
 */
export function announcingCursor(
  wallBase: () => FullPoint,
  say: (text: string) => void,
): (host: CursorHost, parts: CursorParts) => KeyboardCursor {
  let last = "";
  const fresh = (text: string) => {
    last = text === last ? `${text}\u00a0` : text;
    say(last);
  };
  return keyboardCursor(
    (cell, color) => fresh(cursorAnnouncement(toFull(cell, wallBase()), color)),
    (msLeft) => fresh(cooldownAnnouncement(msLeft)),
  );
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

// Controls that Enter presses, and those of them whose values the arrows change.
const CONTROL_TAGS = new Set(["BUTTON", "A", "INPUT", "SELECT", "TEXTAREA", "SUMMARY"]);
const ARROW_INPUTS = new Set(["range", "radio", "number", "date", "time", "month", "week"]);

/**
 * Whether a drawing key reaches the wall with this element focused: not
 * inside a dialog or menu; Enter not on a control, which it presses; the
 * arrows not on a control they move. An element with a role of its own is a
 * widget that takes both. Typing into fields is refused before this.
 */
export function keyReachesWall(key: string, focused: FocusFacts | null | undefined): boolean {
  if (!focused) return true;
  if (focused.inDialog || focused.role) return false;
  const tag = focused.tagName.toUpperCase();
  if (key === "Enter") return !CONTROL_TAGS.has(tag);
  if (key.startsWith("Arrow")) {
    const type = (focused.type ?? "").toLowerCase();
    return tag !== "SELECT" && !(tag === "INPUT" && ARROW_INPUTS.has(type));
  }
  return true;
}
