/**
 * The canvas screen's state in one place: what it starts with, every event
 * that changes it, and the values derived from it. Pure, so each rule is
 * tested without a browser; the screen runs the side effects around it
 * (preferences, haptics, the engine's cells).
 */
import type { Point, Rectangle } from "../engine/coordinates";
import { isColorIndex } from "../engine/palette";
import { clampZoom, DEFAULT_ZOOM } from "../engine/zoom";
import { NO_INSETS, type SafeAreaInsets, type WindowSize } from "./windowFacts";

/** The dialogs, menu and notices that open and close on their own, each by name. */
export const DIALOGS = [
  "about",
  "login",
  "jump",
  "bookmarks",
  "appPrompt",
  "menu",
  "banNotice",
  "popularAreaNotice",
  "templates",
] as const;
export type DialogName = (typeof DIALOGS)[number];

/** The last accepted placement while its placer may still undo it. */
export interface UndoOffer {
  /** A new number for every offer, so the end of an old one leaves a newer one alone. */
  id: number;
  /** The placed cell, in the engine's local coordinates (what the server names it by). */
  x: number;
  y: number;
  /** How long the offer is shown. */
  seconds: number;
  /** The undo was asked for and its answer has not come yet. */
  busy: boolean;
}

export interface ReportRequest {
  x: bigint;
  y: bigint;
  zoom: number;
}

export interface DelayedPosition {
  x?: bigint;
  y?: bigint;
  zoom?: number;
}

/** Where the screen was asked to open: the route's properties. */
export interface ScreenStart {
  initialX?: bigint;
  initialY?: bigint;
  initialZoom?: number;
  infoModalOpenAtStart?: boolean;
  loginModalOpenAtStart?: boolean;
}

export interface ScreenState {
  activeColorIndex: number;
  zoom: number;
  delayedPosition: DelayedPosition;
  /** A fresh object for every report, so a repeated number still restarts the progress bar. */
  progressSeconds: { seconds: number };
  secondsWaitedSinceAppPrompt: number;
  drawAttempted: boolean;
  hasAgreedToRules: boolean;
  showUI: boolean;
  expanded: boolean;
  isModeratingArea: boolean;
  /** A moderator's placements skip the cooldown; each wall view starts without it. */
  speedMode: boolean;
  moderationArea: Rectangle | undefined;
  deviceId: string | undefined;
  /** Undefined until measured in the browser; the bars then take the full window. */
  windowSize: WindowSize | undefined;
  safeAreaInsets: SafeAreaInsets;
  open: Record<DialogName, boolean>;
  /** The report dialog's position and zoom while it is open. */
  report: ReportRequest | undefined;
  /** The server asked for an ad; the ad dialog shows it once one has loaded. */
  adDue: boolean;
  /** The cell (local coordinates) whose info card is open. */
  pixelInfo: Point | undefined;
  /** "Notify me when I can draw" is on, with the user's permission. */
  notifyWhenReady: boolean;
  undoOffer: UndoOffer | undefined;
  /** An undo was refused: its short notice shows until it closes. */
  undoRefused: boolean;
}

export type ScreenEvent =
  | { type: "colorChosen"; index: number }
  | { type: "zoomReported"; zoom: number }
  | { type: "positionSettled"; position: DelayedPosition }
  | { type: "cooldownReported"; seconds: number }
  | { type: "rulesAnswered"; agreed: boolean }
  | { type: "agreementRead"; agreed: boolean }
  | { type: "expandedSet"; expanded: boolean }
  | { type: "uiToggled" }
  | { type: "moderationSet"; on: boolean }
  | { type: "speedModeToggled" }
  | { type: "moderationAreaSelected"; area: Rectangle | undefined }
  | { type: "deviceIdKnown"; deviceId: string }
  | { type: "windowMeasured"; size: WindowSize }
  | { type: "insetsRead"; insets: SafeAreaInsets }
  | { type: "dialogSet"; dialog: DialogName; open: boolean }
  | { type: "reportSet"; request: ReportRequest | undefined }
  | { type: "adDueSet"; due: boolean }
  | { type: "appPromptOpened" }
  | { type: "pixelInfoSet"; cell: Point | undefined }
  | { type: "notifyWhenReadySet"; on: boolean }
  | { type: "addressChanged"; start: ScreenStart }
  | { type: "undoOffered"; offer: UndoOffer }
  | { type: "undoStarted"; id: number }
  | { type: "undoEnded"; id: number; refused: boolean }
  | { type: "undoExpired"; id: number }
  | { type: "undoNoticeClosed" };

function closedDialogs(start: ScreenStart): Record<DialogName, boolean> {
  const open = Object.fromEntries(DIALOGS.map((name) => [name, false])) as Record<
    DialogName,
    boolean
  >;
  open.about = start.infoModalOpenAtStart === true;
  open.login = start.loginModalOpenAtStart === true;
  return open;
}

/** The zoom the wall view opens at for a route's zoom: clamped, and 0 or none meaning the default. */
export function startZoom(zoom: number | undefined): number {
  return zoom && !Number.isNaN(zoom) ? clampZoom(zoom) : DEFAULT_ZOOM;
}

/** The settled position a screen reports before its wall view has reported one: the address's. */
function addressPosition(start: ScreenStart): DelayedPosition {
  return {
    x: start.initialX,
    y: start.initialY,
    zoom: start.initialZoom === undefined ? undefined : Math.round(startZoom(start.initialZoom)),
  };
}

export function initialScreenState(start: ScreenStart): ScreenState {
  return {
    activeColorIndex: 0,
    zoom: startZoom(start.initialZoom),
    delayedPosition: addressPosition(start),
    progressSeconds: { seconds: 0 },
    secondsWaitedSinceAppPrompt: 0,
    drawAttempted: false,
    hasAgreedToRules: false,
    showUI: true,
    expanded: false,
    isModeratingArea: false,
    speedMode: false,
    moderationArea: undefined,
    deviceId: undefined,
    windowSize: undefined,
    safeAreaInsets: NO_INSETS,
    open: closedDialogs(start),
    report: undefined,
    adDue: false,
    pixelInfo: undefined,
    notifyWhenReady: false,
    undoOffer: undefined,
    undoRefused: false,
  };
}

function sameInsets(a: SafeAreaInsets, b: SafeAreaInsets): boolean {
  return a.top === b.top && a.left === b.left && a.right === b.right && a.bottom === b.bottom;
}

export function screenReducer(state: ScreenState, event: ScreenEvent): ScreenState {
  switch (event.type) {
    case "colorChosen":
      return isColorIndex(event.index) ? { ...state, activeColorIndex: event.index } : state;
    case "zoomReported":
      return { ...state, zoom: event.zoom };
    case "positionSettled":
      // The settled position carries the engine's zoom too; it is the zoom at a start from
      // the saved position, which the engine reports no other way.
      return {
        ...state,
        delayedPosition: event.position,
        zoom: event.position.zoom ?? state.zoom,
      };
    case "cooldownReported":
      return {
        ...state,
        drawAttempted: true,
        progressSeconds: { seconds: event.seconds },
        secondsWaitedSinceAppPrompt: state.secondsWaitedSinceAppPrompt + event.seconds,
        // No wait is a new placement on its way (or an undo done): the offer was for the one before.
        undoOffer: event.seconds === 0 ? undefined : state.undoOffer,
      };
    case "undoOffered":
      return { ...state, undoOffer: event.offer };
    case "undoStarted":
      return state.undoOffer?.id === event.id
        ? { ...state, undoOffer: { ...state.undoOffer, busy: true } }
        : state;
    case "undoEnded":
      // Done or refused, the offer goes; a refusal says so.
      return state.undoOffer?.id === event.id
        ? { ...state, undoOffer: undefined, undoRefused: event.refused || state.undoRefused }
        : state;
    case "undoExpired":
      // An undo on its way is ended by its answer instead, which may still be a refusal to show.
      return state.undoOffer?.id === event.id && !state.undoOffer.busy
        ? { ...state, undoOffer: undefined }
        : state;
    case "undoNoticeClosed":
      return { ...state, undoRefused: false };
    case "rulesAnswered":
      // Declining only forgets the attempt: the next report asks again.
      return event.agreed
        ? { ...state, hasAgreedToRules: true }
        : { ...state, drawAttempted: false };
    case "agreementRead":
      return event.agreed ? { ...state, hasAgreedToRules: true } : state;
    case "expandedSet":
      return { ...state, expanded: event.expanded };
    case "uiToggled":
      // Never hidden while the report dialog is open.
      return { ...state, showUI: !state.showUI || state.report !== undefined };
    case "moderationSet":
      // In moderation mode a press belongs to the selection: no cell's card stays open.
      return {
        ...state,
        isModeratingArea: event.on,
        pixelInfo: event.on ? undefined : state.pixelInfo,
      };
    case "speedModeToggled":
      return { ...state, speedMode: !state.speedMode };
    case "moderationAreaSelected":
      return { ...state, moderationArea: event.area };
    case "deviceIdKnown":
      return { ...state, deviceId: event.deviceId };
    case "windowMeasured": {
      const { width, height } = event.size;
      const old = state.windowSize;
      return old?.width === width && old.height === height
        ? state
        : { ...state, windowSize: { width, height } };
    }
    case "insetsRead":
      return sameInsets(state.safeAreaInsets, event.insets)
        ? state
        : { ...state, safeAreaInsets: { ...event.insets } };
    case "dialogSet":
      return state.open[event.dialog] === event.open
        ? state
        : { ...state, open: { ...state.open, [event.dialog]: event.open } };
    case "reportSet":
      return { ...state, report: event.request };
    case "adDueSet":
      return { ...state, adDue: event.due };
    case "pixelInfoSet":
      // Every move of a pan closes it again: an unchanged state draws nothing anew.
      if (event.cell === undefined && state.pixelInfo === undefined) return state;
      return event.cell !== undefined && state.isModeratingArea
        ? state
        : { ...state, pixelInfo: event.cell };
    case "notifyWhenReadySet":
      return { ...state, notifyWhenReady: event.on };
    case "appPromptOpened":
      return { ...state, secondsWaitedSinceAppPrompt: 0, open: { ...state.open, appPrompt: true } };
    case "addressChanged":
      // A navigation to another canvas address opens the wall there, as a full load would:
      // the menu and every dialog closed, except those the new address opens.
      return {
        ...state,
        zoom: startZoom(event.start.initialZoom),
        delayedPosition: addressPosition(event.start),
        moderationArea: undefined,
        speedMode: false,
        open: closedDialogs(event.start),
        report: undefined,
        pixelInfo: undefined,
        // The new wall view's engine knows nothing of the old one's placements.
        undoOffer: undefined,
      };
  }
}

export function rulesAgreementOpen(state: ScreenState): boolean {
  return state.drawAttempted && !state.hasAgreedToRules;
}

/** Used by the web build's QR code and store badges, which hide while a dialog is open. */
export function anyDialogOpen(state: ScreenState): boolean {
  const { open } = state;
  return (
    open.about ||
    open.login ||
    open.jump ||
    open.bookmarks ||
    state.report !== undefined ||
    rulesAgreementOpen(state)
  );
}

/** How far the settled position lies from (0, 0); absent coordinates count as 0. */
export function distanceFromCenter({ delayedPosition: { x, y } }: ScreenState): number {
  return Math.hypot(Number(x ?? 0n), Number(y ?? 0n));
}

/** The preference text of a colour choice, or undefined for text that names no colour. */
export function readActiveColor(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  const index = Number(text);
  return isColorIndex(index) ? index : undefined;
}
