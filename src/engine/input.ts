/**
 * Input: the browser events on the top layer and the window, turned into
 * presses, drags, pinches, wheel zooms, taps and area selections. Each input
 * is a small unit; the gesture state (`pressedStatus`, `moderatingStatus`)
 * lives in `Gestures`, which drives the engine through `GestureHost`.
 */
import {
  containingCell,
  distance,
  midpoint,
  screenToWall,
  type CanvasPoint,
  type Point,
  type ScreenPoint,
  type WallPoint,
} from "./coordinates";
import type { ListenerTarget, Scheduler } from "./scheduler";
import { clampZoom } from "./zoom";

export const DRAG_THRESHOLD_PX = 10;
export const WHEEL_ZOOM_PER_UNIT = 0.01;
export const LINE_HEIGHT_PX = 16;
/** A finger held this long without moving asks about the cell under it. */
export const LONG_PRESS_MS = 500;

/** A wheel delta in pixels: lines count 16 pixels, pages the surface's height. */
export function normalizeWheelDelta(delta: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return delta * LINE_HEIGHT_PX;
  if (deltaMode === 2) return delta * pageHeight;
  return delta;
}

/** The centre that keeps the wall point p under the pointer when the zoom goes old → next. */
export function zoomAround(center: WallPoint, p: WallPoint, next: number, old: number): WallPoint {
  const ratio = next / old;
  return { x: p.x - (p.x - center.x) / ratio, y: p.y - (p.y - center.y) / ratio };
}

/**
 * A drag or pinch: the zoom that keeps the two start wall points under the
 * fingers (NaN for the mouse or one finger, whose distances are 0) and the
 * centre that keeps their midpoint under the fingers' midpoint.
 */
export function dragView(
  p1: ScreenPoint,
  p2: ScreenPoint,
  start1: WallPoint,
  start2: WallPoint,
  surface: { width: number; height: number },
): { ratio: number; centerAt(zoom: number): WallPoint } {
  const m = midpoint(p1, p2);
  const w = midpoint(start1, start2);
  const d = { x: surface.width / 2 - m.x, y: surface.height / 2 - m.y };
  const ratio = distance(p1, p2) / distance(start1, start2);
  return {
    ratio,
    centerAt: (zoom) => ({ x: w.x + d.x / zoom - 0.5, y: w.y - d.y / zoom - 0.5 }),
  };
}

export interface PressedStatus {
  isPressed: boolean;
  isDragging: boolean;
  startWallPoint1: WallPoint;
  startWallPoint2: WallPoint;
  /** Where the press began on the screen (y downward, despite the name). */
  startCanvasPoint1: ScreenPoint;
  startCanvasPoint2: ScreenPoint;
}

export interface ModeratingStatus {
  isModerating: boolean;
  startWallPoint: WallPoint;
  spacebarDown: boolean;
  spacebarPoint: Point | undefined;
}

const ORIGIN = { x: 0, y: 0 };

export function idlePress(): PressedStatus {
  return {
    isPressed: false,
    isDragging: false,
    startWallPoint1: ORIGIN,
    startWallPoint2: ORIGIN,
    startCanvasPoint1: ORIGIN,
    startCanvasPoint2: ORIGIN,
  };
}

export function idleSelection(): ModeratingStatus {
  return {
    isModerating: false,
    startWallPoint: ORIGIN,
    spacebarDown: false,
    spacebarPoint: undefined,
  };
}

/** What the gestures need of the engine. */
export interface GestureHost {
  readonly zoom: number;
  readonly width: number;
  readonly height: number;
  readonly wallCenter: WallPoint;
  canDraw(): boolean;
  isModeratingArea(): boolean;
  isSocketOpen(): boolean;
  wallPoint(screen: ScreenPoint): WallPoint;
  moveToPosition(center: WallPoint): void;
  changeZoomLevel(zoom: number, pointer?: ScreenPoint): void;
  roundZoom(): void;
  roundZoomNow(): void;
  setUrl(): void;
  drawPointer(screen: ScreenPoint): void;
  clearPointer(): void;
  forgetPointer(): void;
  setCursor(cursor: string): void;
  tap(screen: ScreenPoint, mouse: boolean): void;
  activateModeration(rectangle: { p1: WallPoint; p2: WallPoint }): void;
  /** The user asks about the cell under the screen point (a right-click, a long press). */
  inspect(screen: ScreenPoint): void;
  /** Closes the cell's info if it is open; true when it was. */
  endInspection(): boolean;
  /** Runs on the next display frame. */
  nextFrame(task: () => void): void;
  /** Runs `task` once after `ms`, unless stopped first. */
  after(ms: number, task: () => void): { stop(): void };
}

/** Presses, drags, pinches and taps of the mouse and fingers; the wheel; keys for the selection. */
export class Gestures {
  pressedStatus: PressedStatus = idlePress();
  readonly selection: AreaSelection;
  /** Where the mouse is over the wall, for the keys that act on the cell under it. */
  hover: ScreenPoint | undefined;
  /** The long press waiting to ask about its cell. */
  private held: { stop(): void } | undefined;
  /** The press closed the cell's info: it pans, but places nothing. */
  private dismissing = false;

  constructor(private readonly host: GestureHost) {
    this.selection = new AreaSelection(host);
  }

  get moderatingStatus(): ModeratingStatus {
    return this.selection.status;
  }

  mouseDown(p: ScreenPoint): void {
    const h = this.host;
    if (!h.canDraw()) h.setCursor("grabbing");
    if (h.isModeratingArea()) {
      this.startSelection(p);
      return;
    }
    this.dismissing = h.endInspection();
    const wall = h.wallPoint(p);
    this.pressedStatus = {
      isPressed: true,
      isDragging: false,
      startWallPoint1: wall,
      startWallPoint2: wall,
      startCanvasPoint1: p,
      startCanvasPoint2: p,
    };
    h.forgetPointer();
    h.drawPointer(p);
  }

  mouseMove(p: ScreenPoint): void {
    this.hover = p;
    this.host.nextFrame(() => this.handleMove(p, p, true));
  }

  mouseUp(p: ScreenPoint): void {
    const h = this.host;
    this.endSelection(p);
    if (!h.canDraw()) h.setCursor("grab");
    if (this.isTap()) h.tap(p, true);
    this.dismissing = false;
    this.pressedStatus = idlePress();
    h.drawPointer(p);
    h.setUrl();
  }

  mouseLeave(): void {
    this.hover = undefined;
    this.host.clearPointer();
    this.pressedStatus = idlePress();
  }

  /**
   * The context menu's click (the right button, or Control and a click) asks
   * about the cell and is no press: the button's release places nothing.
   */
  contextMenu(p: ScreenPoint): void {
    if (this.host.isModeratingArea()) return;
    this.pressedStatus = idlePress();
    this.host.inspect(p);
  }

  /**
   * Every touch start, also a second finger landing, begins the press anew.
   * One finger held still for `LONG_PRESS_MS` asks about its cell instead of
   * placing; in moderation mode the press belongs to the selection.
   */
  touchStart(t1: ScreenPoint, t2: ScreenPoint, fingers = 1): void {
    const h = this.host;
    this.stopHold();
    this.pressedStatus = {
      isPressed: true,
      isDragging: false,
      startWallPoint1: h.wallPoint(t1),
      startWallPoint2: h.wallPoint(t2),
      startCanvasPoint1: t1,
      startCanvasPoint2: t2,
    };
    if (h.isModeratingArea()) {
      this.startSelection(t1);
      return;
    }
    // A second finger is a pinch, never a press elsewhere.
    if (fingers === 1) this.dismissing = h.endInspection();
    if (fingers === 1) {
      this.held = h.after(LONG_PRESS_MS, () => {
        this.held = undefined;
        this.pressedStatus = idlePress();
        h.clearPointer();
        h.inspect(t1);
      });
    }
    h.drawPointer(t1);
  }

  touchMove(t1: ScreenPoint, t2: ScreenPoint): void {
    this.host.nextFrame(() => this.handleMove(t1, t2, false));
  }

  touchEnd(p: ScreenPoint): void {
    const h = this.host;
    this.stopHold();
    if (this.moderatingStatus.isModerating) {
      this.endSelection(p);
      this.pressedStatus = idlePress();
      h.clearPointer();
    }
    if (this.isTap()) h.tap(p, false);
    this.dismissing = false;
    this.pressedStatus = idlePress();
    h.roundZoomNow();
    h.clearPointer();
    h.setUrl();
  }

  touchCancel(): void {
    this.stopHold();
    this.pressedStatus = idlePress();
  }

  wheel(deltaY: number, p: ScreenPoint): void {
    const h = this.host;
    const old = h.zoom;
    const next = clampZoom(old - WHEEL_ZOOM_PER_UNIT * deltaY);
    const center = zoomAround(h.wallCenter, h.wallPoint(p), next, old);
    h.endInspection();
    h.moveToPosition(center);
    h.changeZoomLevel(next, p);
    h.roundZoom();
  }

  keyDown(key: string): void {
    if (this.moderatingStatus.isModerating && key === " ")
      this.moderatingStatus.spacebarDown = true;
  }

  /** Releasing any key ends a space-bar move. */
  keyUp(): void {
    if (!this.moderatingStatus.spacebarDown) return;
    this.moderatingStatus.spacebarDown = false;
    this.moderatingStatus.spacebarPoint = undefined;
  }

  handleMove(p1: ScreenPoint, p2: ScreenPoint, mouse: boolean): void {
    const h = this.host;
    if (this.moderatingStatus.isModerating) {
      this.selection.follow(p1);
      h.drawPointer(p1);
      return;
    }
    if (!h.canDraw()) h.setCursor("grab");
    const press = this.pressedStatus;
    if (!press.isPressed) {
      if (mouse) h.drawPointer(p1);
      return;
    }
    if (
      !press.isDragging &&
      (distance(press.startCanvasPoint1, p1) > DRAG_THRESHOLD_PX || !h.canDraw())
    ) {
      press.isDragging = true;
      this.stopHold();
    }
    if (!press.isDragging) {
      h.drawPointer(p1);
      return;
    }
    h.setCursor("grabbing");
    h.clearPointer();
    const view = dragView(p1, p2, press.startWallPoint1, press.startWallPoint2, h);
    if (!Number.isNaN(view.ratio)) h.changeZoomLevel(view.ratio);
    h.moveToPosition(view.centerAt(h.zoom));
  }

  private stopHold(): void {
    this.held?.stop();
    this.held = undefined;
  }

  private isTap(): boolean {
    const h = this.host;
    return (
      !this.dismissing &&
      this.pressedStatus.isPressed &&
      !this.pressedStatus.isDragging &&
      h.canDraw() &&
      h.isSocketOpen()
    );
  }

  private startSelection(p: ScreenPoint): void {
    this.selection.start(p);
  }

  private endSelection(p: ScreenPoint): void {
    const rectangle = this.selection.end(p);
    if (rectangle) this.host.activateModeration(rectangle);
  }
}

/**
 * A moderator's area selection, with the space-bar move: while the bar is
 * held the start corner follows the pointer in whole wall pixels, so the
 * selection moves without changing size.
 */
export class AreaSelection {
  status: ModeratingStatus = idleSelection();

  constructor(private readonly host: GestureHost) {}

  start(p: ScreenPoint): void {
    this.status = {
      isModerating: true,
      startWallPoint: containingCell(this.host.wallPoint(p)),
      spacebarDown: false,
      spacebarPoint: undefined,
    };
  }

  /**
   * The finished rectangle, p1 the cell where the selection began and p2 the
   * cell under p, both included; undefined when none was in progress.
   */
  end(p: ScreenPoint): { p1: WallPoint; p2: WallPoint } | undefined {
    if (!this.status.isModerating) return undefined;
    const p1 = this.status.startWallPoint;
    this.status = idleSelection();
    return { p1, p2: containingCell(this.host.wallPoint(p)) };
  }

  follow(p: ScreenPoint): void {
    const s = this.status;
    if (s.spacebarDown && !s.spacebarPoint) s.spacebarPoint = this.unflipped(p);
    if (!s.spacebarPoint) return;
    const t = this.unflipped(p);
    const dx = Math.floor(t.x - s.spacebarPoint.x);
    const dy = Math.floor(s.spacebarPoint.y - t.y);
    s.startWallPoint = { x: s.startWallPoint.x + dx, y: s.startWallPoint.y + dy };
    s.spacebarPoint = { x: s.spacebarPoint.x + dx, y: s.spacebarPoint.y - dy };
  }

  /** The space-bar move measures y downward: screenToWall without the canvas flip. */
  private unflipped(p: ScreenPoint): Point {
    const h = this.host;
    // Deliberately the screen point as it is, y downward.
    const unflippedPoint: CanvasPoint = { x: p.x, y: p.y };
    return screenToWall(unflippedPoint, {
      canvas: { width: h.width, height: h.height },
      wallCenter: h.wallCenter,
      zoom: h.zoom,
    });
  }
}

interface TouchPoint {
  clientX: number;
  clientY: number;
}
interface TouchListLike {
  readonly length: number;
  [index: number]: TouchPoint;
}

function at(event: { clientX: number; clientY: number }): ScreenPoint {
  return { x: event.clientX, y: event.clientY };
}

/** Wires the DOM events of the top layer and the window to the gestures. */
export function installInput(
  scheduler: Scheduler,
  surface: ListenerTarget,
  win: ListenerTarget,
  gestures: Gestures,
  pageHeight: () => number,
): void {
  // The right button opens the context menu, which asks about the cell; it presses nothing.
  const RIGHT = 2;
  scheduler.listen<MouseEvent>(surface, "mousedown", (e) => {
    if (e.button !== RIGHT) gestures.mouseDown(at(e));
  });
  scheduler.listen<MouseEvent>(surface, "mousemove", (e) => gestures.mouseMove(at(e)));
  scheduler.listen<MouseEvent>(surface, "mouseup", (e) => {
    if (e.button !== RIGHT) gestures.mouseUp(at(e));
  });
  scheduler.listen<MouseEvent>(surface, "contextmenu", (e) => {
    e.preventDefault();
    // Where a finger's long press opens the menu too, the press's own timer answers it.
    if ((e as Partial<PointerEvent>).pointerType !== "touch") gestures.contextMenu(at(e));
  });
  scheduler.listen<MouseEvent>(surface, "mouseleave", () => gestures.mouseLeave());
  const fingers = (touches: TouchListLike): [ScreenPoint, ScreenPoint] | undefined => {
    const first = touches[0];
    if (!first) return undefined;
    return [at(first), at(touches[1] ?? first)];
  };
  scheduler.listen<TouchEvent>(
    surface,
    "touchstart",
    (e) => {
      // Also keeps the browser from emulating mouse events for the touch.
      e.preventDefault();
      const pair = fingers(e.touches);
      if (pair) gestures.touchStart(...pair, e.touches.length);
    },
    { passive: false },
  );
  scheduler.listen<TouchEvent>(
    surface,
    "touchmove",
    (e) => {
      const pair = fingers(e.touches);
      if (pair) gestures.touchMove(...pair);
    },
    { passive: true },
  );
  scheduler.listen<TouchEvent>(surface, "touchend", (e) => {
    const lifted = e.changedTouches[0];
    if (lifted) gestures.touchEnd(at(lifted));
  });
  scheduler.listen<TouchEvent>(surface, "touchcancel", () => gestures.touchCancel());
  scheduler.listen<WheelEvent>(
    surface,
    "wheel",
    (e) => {
      e.preventDefault();
      gestures.wheel(normalizeWheelDelta(e.deltaY, e.deltaMode, pageHeight()), at(e));
    },
    { passive: false },
  );
  scheduler.listen<KeyboardEvent>(win, "keydown", (e) => gestures.keyDown(e.key));
  scheduler.listen<KeyboardEvent>(win, "keyup", () => gestures.keyUp());
}
