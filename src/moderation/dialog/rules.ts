/**
 * The area moderation dialog's rules and fixed texts, without React: which
 * panel a tab shows, the ban reasons built from the view's position, the
 * shortcuts, the colour lists of the fill panel and the restore panel's time.
 */
import { CombinedGraphQLErrors } from "@apollo/client";
import { BACKGROUND_COLOR_INDEX, BASE_COLOR_COUNT, COLOR_COUNT } from "../../engine/palette";
import { addMinutes } from "../shared/time";

export const MAIN_TABS = ["Preview", "Users", "Fill"] as const;
export type MainPanel = "preview" | "users" | "fill";

export const FILL_TABS = ["Fill with color", "Restore from snapshot"] as const;
export type FillPanel = "color" | "restore";

const MAIN_PANELS: readonly MainPanel[] = ["preview", "users", "fill"];
const FILL_PANELS: readonly FillPanel[] = ["color", "restore"];

/** The panel under a main tab; any other index is a fault of the caller, not of the user. */
export function mainPanelOf(tab: number): MainPanel {
  const panel = MAIN_PANELS[tab];
  if (panel === undefined) throw new Error(`Unexpected tab value: ${tab}`);
  return panel;
}

export function fillPanelOf(tab: number): FillPanel {
  const panel = FILL_PANELS[tab];
  if (panel === undefined) throw new Error("Unknown tab value");
  return panel;
}

export const TEXTS = {
  banPrompt: "Why are you banning this person?",
  banNeedsReason: "Did not ban user. You must specify a reason.",
  banDeclined: "Did not ban user.",
  revertQuestion: "Are you sure you want to revert this user's pixels? This cannot be undone.",
  fillQuestion: "Are you sure you want to fill this area?",
  restoreQuestion: "Are you sure you want to restore this area?",
  timelapseQueued: "Adding timelapse to queue: ",
  timelapseFailed: "Failed to create timelapse: ",
} as const;

export const TIMELAPSE_QUEUE_PATH = "/moderate/timelapses";

/** The IP inspector of the console, for one address. */
export function ipPagePath(ipAddress: string): string {
  return `/moderate/ip/?ipAddress=${encodeURIComponent(ipAddress)}`;
}

/** Full coordinates, of any size: a ban reason names the position exactly. */
export interface ViewPoint {
  x: bigint;
  y: bigint;
}

/** "(120, -45)": the view's centre as ban reasons carry it. */
export function positionText(point: ViewPoint): string {
  return `(${point.x}, ${point.y})`;
}

/** The ban prompt's initial answer, so the moderator types the reason in front of the position. */
export function banPromptAnswer(point: ViewPoint): string {
  return ` ${positionText(point)}`;
}

/** The prompt's answer as the reason to send: exactly as entered; none when cancelled or empty. */
export function banReasonOf(answer: string | null): string | undefined {
  // Only spaces say no more than nothing, and the server refuses them as empty.
  return answer === null || answer.trim() === "" ? undefined : answer;
}

export const BAN_PERIODS_DAYS = [1, 7, 30] as const;
export const DEFAULT_BAN_PERIOD_DAYS = 30;

export interface Shortcut {
  label: string;
  word: string;
  days: number;
}

/** Ban and revert in one step, for the commonest kinds of vandalism. */
export const SHORTCUTS: readonly Shortcut[] = [
  { label: "卐 - 30", word: "Swastika", days: 30 },
  { label: "🖕- 7", word: "Insult / Hate speech", days: 7 },
  { label: "🍆 - 7", word: "Penis", days: 7 },
];

export function shortcutReason(shortcut: Shortcut, point: ViewPoint): string {
  return `${shortcut.word} ${positionText(point)}`;
}

export function shortcutQuestion(shortcut: Shortcut, reason: string): string {
  return `Would you like to revert these pixels and ban this user for ${shortcut.days} days with reason: "${reason}"?`;
}

/** The colour indices the fill panel offers: the 16 main colours, or all 32 in index order. */
export function fillColors(showAll: boolean): number[] {
  return Array.from({ length: showAll ? COLOR_COUNT : BASE_COLOR_COUNT }, (_, index) => index);
}

export const INITIAL_FILL_COLOR = BACKGROUND_COLOR_INDEX;

/**
 * The restore panel's time and whether the preview shown is of that time. A
 * preview that arrives for a time the moderator has since moved away from does
 * not allow a restore: what would be restored is not what was seen.
 */
export interface RestoreTime {
  time: Date;
  previewLoaded: boolean;
}

export type RestoreEvent =
  { type: "offset"; minutes: number } | { type: "previewArrived"; time: Date };

export function restoreTimeAt(now: Date): RestoreTime {
  return { time: now, previewLoaded: false };
}

export function restoreTimeReducer(state: RestoreTime, event: RestoreEvent): RestoreTime {
  switch (event.type) {
    case "offset":
      return { time: addMinutes(state.time, event.minutes), previewLoaded: false };
    case "previewArrived":
      return event.time.getTime() === state.time.getTime()
        ? { ...state, previewLoaded: true }
        : state;
  }
}

/** A failed request as the moderator is shown it: the server's errors written as JSON. */
export function errorJson(error: unknown): string {
  const errors = (error as { errors?: unknown } | null)?.errors;
  if (Array.isArray(errors) && errors.length > 0) return JSON.stringify(errors);
  return JSON.stringify({ message: error instanceof Error ? error.message : String(error) });
}

/**
 * The server's refusal of the input itself (for a panel's query: the rectangle, as when it
 * holds more pixels than a moderator may change at once), or undefined for any other failure.
 */
export function inputRefusal(error: unknown): string | undefined {
  if (!CombinedGraphQLErrors.is(error)) return undefined;
  const refused = error.errors.find((e) => e.extensions?.code === "BAD_USER_INPUT");
  return refused?.message;
}
