/**
 * When the screen asks for a review, invites a web visitor to the app, and
 * shows the store badge bar or the QR code. Pure, so each threshold and
 * condition is tested without a browser.
 */
import type { MobileOs } from "../../platform/mobileOs";
import type { WindowSize } from "../windowFacts";

/** A review is asked for once the counter has passed the threshold; reaching it is not enough. */
export function reviewDue(
  counterText: string | undefined,
  pixelsPerReviewRequest: number,
): boolean {
  if (counterText === undefined || !/^\s*[+-]?\d+\s*$/.test(counterText)) return false;
  return Number.parseInt(counterText, 10) > pixelsPerReviewRequest;
}

export interface AppPromptInput {
  isNativeBuild: boolean;
  isModerator: boolean;
  secondsWaited: number;
  secondsPerAppPrompt: number | undefined;
}

export function appPromptDue(input: AppPromptInput): boolean {
  return (
    !input.isNativeBuild &&
    !input.isModerator &&
    input.secondsPerAppPrompt !== undefined &&
    input.secondsWaited > input.secondsPerAppPrompt
  );
}

export type StoreName = "iOS" | "Android";

export interface StoreBadgeInput {
  isNativeBuild: boolean;
  isModerator: boolean;
  dialogOpen: boolean;
  mobileOs: MobileOs;
  window: WindowSize | undefined;
}

/** The store whose badge the bottom bar shows, or undefined while the bar is hidden. */
export function storeBadge(input: StoreBadgeInput): StoreName | undefined {
  const { window } = input;
  if (input.isNativeBuild || input.isModerator || input.dialogOpen) return undefined;
  // Hidden in windows at least as wide as high, and until the window has been measured.
  if (window === undefined || window.width >= window.height) return undefined;
  if (input.mobileOs === "iOS") return "iOS";
  if (input.mobileOs === "android") return "Android";
  return undefined;
}

/** Positions this far out make a QR code too dense to scan from a screen. */
const QR_COORDINATE_LIMIT = 1_000_000_000n;

export interface QrCodeInput {
  isNativeBuild: boolean;
  /** The screen has been shown in the browser (never in a prerendered document). */
  shown: boolean;
  dialogOpen: boolean;
  showUI: boolean;
  liveView: boolean;
  x: bigint | undefined;
  y: bigint | undefined;
  mobileDevice: boolean;
  mobileOs: MobileOs;
  window: WindowSize | undefined;
}

function withinLimit(value: bigint | undefined): boolean {
  const v = value ?? 0n;
  return v > -QR_COORDINATE_LIMIT && v < QR_COORDINATE_LIMIT;
}

export function qrCodeShown(input: QrCodeInput): boolean {
  const { window } = input;
  return (
    !input.isNativeBuild &&
    input.shown &&
    !input.dialogOpen &&
    input.showUI &&
    !input.liveView &&
    withinLimit(input.x) &&
    withinLimit(input.y) &&
    !input.mobileDevice &&
    input.mobileOs === "other" &&
    window !== undefined &&
    window.width > window.height
  );
}

/** The address a phone opens from the QR code: the same place at zoom 1. */
export function qrCodeAddress(
  siteOrigin: string,
  x: bigint | undefined,
  y: bigint | undefined,
): string {
  return `${siteOrigin}/1/${x ?? 0n}/${y ?? 0n}`;
}
