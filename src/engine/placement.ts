/**
 * Placing a pixel: the message, the optimistic pixel and the server's answers.
 * An answer (a wait, an acceptance, a ban) arrives as an ordinary frame naming
 * no pixel, so `Placements` pairs answers with its placements in the order
 * they were sent, takes back one that was not accepted, and keeps the last
 * accepted one for an undo to take back. The engine is its host: taps, the
 * keyboard's cursor and the undo all come through the engine's named
 * operations, which hand them here.
 */
import type { BlockStore, Placement } from "./blocks";
import { Pixel, type IPixel } from "./codec";
import type { Connection } from "./connection";
import type { ScreenPoint, WallConfig, WallPoint } from "./coordinates";
import { ACTION_PLACE_PIXEL } from "./envelope";
import { wallPixelAt } from "./layers";
import type { EngineFacilities, PlacementAt, WallCells, WallEvents } from "./port";
import type { Scheduler } from "./scheduler";

export interface PlacementOptions {
  waitForConnection(callback: () => void): void;
  send(action: typeof ACTION_PLACE_PIXEL, type: typeof Pixel, record: IPixel): void;
  isSpeedMode(): boolean;
  isNative: boolean;
  /** At the tap, once the message is queued: the cooldown shown so far is over. */
  queued(): void;
  /** When the message has gone out on an open socket. */
  sent(): void;
}

/** The client's clock in whole seconds, minus one, so a fast clock does not post-date pixels. */
export function placementTimestamp(nowMs: number): { seconds: number; nanos: number } {
  return { seconds: Math.floor(nowMs / 1000) - 1, nanos: 0 };
}

/** The placement sender installed when a socket opens. */
export function createPixelSender(options: PlacementOptions): (pixel: IPixel) => void {
  return (pixel) => {
    options.waitForConnection(() => {
      // Speed mode is read at the send, not at the tap.
      options.send(ACTION_PLACE_PIXEL, Pixel, {
        ...pixel,
        forceAccept: options.isSpeedMode(),
        isNative: options.isNative,
      });
      options.sent();
    });
    options.queued();
  };
}

/** What the placements need of the engine. */
export interface PlacementHost {
  readonly scheduler: Scheduler;
  readonly blocks: BlockStore;
  readonly connection: Connection;
  wallConfig(): WallConfig;
  isSocketOpen(): boolean;
  /** Forgets the pointer's cell without clearing what is drawn. */
  forgetPointer(): void;
}

/** What the engine hands the placements beside itself: the screen's cells and events, and two facilities. */
export interface PlacementParts {
  cells: WallCells;
  events: WallEvents;
  facilities: Pick<EngineFacilities, "hapticError" | "isNative">;
}

/** The engine's one placement path, from a tap or a cell to the server's answer or an undo. */
export class Placements {
  /** The sender; does nothing until the first socket opens. */
  private sendPixel: (pixel: IPixel) => void = () => {};
  /**
   * Placements sent on the current socket and not answered yet, oldest first. Answers carry
   * no reference to their pixel, but the server answers a connection's placements in turn.
   */
  private readonly unanswered: Placement[] = [];
  /** The last placement the server accepted, whose optimistic pixel an undo takes back. */
  private lastAccepted: Placement | undefined;

  constructor(
    private readonly host: PlacementHost,
    private readonly parts: PlacementParts,
  ) {}

  /** A socket opened: placements go out on it from now on. */
  connected(): void {
    const { connection } = this.host;
    const { cells, events, facilities } = this.parts;
    this.sendPixel = createPixelSender({
      waitForConnection: (cb) => connection.waitForConnection(cb),
      send: (action, type, record) => connection.wsSend(action, type, record),
      isSpeedMode: () => cells.speedMode,
      isNative: facilities.isNative,
      queued: () => this.reportCooldown(0, true),
      sent: () => events.pixelSent(),
    });
  }

  /** The socket is being replaced: answers to what it carried, if any, went to the old one. */
  disconnected(): void {
    this.unanswered.length = 0;
  }

  /** The server answered the oldest unanswered placement; one not accepted is taken back. */
  answered(accepted: boolean): void {
    const placement = this.unanswered.shift();
    if (placement && !accepted) this.host.blocks.takeBack(placement);
    else if (placement) {
      this.lastAccepted = placement;
      this.parts.events.placementAccepted?.({ x: placement.x, y: placement.y });
    }
  }

  /**
   * The server undid the placer's last placement at the cell: its optimistic pixel goes
   * back (unless the cell changed since, as by the undo's own announcement, which then
   * has it right already) and the cooldown it started is over.
   */
  undone(x: number, y: number): void {
    const placement = this.lastAccepted;
    if (placement?.x === x && placement.y === y) {
      this.host.blocks.takeBack(placement);
      this.lastAccepted = undefined;
    }
    this.reportCooldown(0, true);
  }

  /** Sets the cooldown's end on the engine's clock, then tells the screen. */
  reportCooldown(seconds: number, accepted: boolean): void {
    this.parts.cells.cooldownUntil = this.host.scheduler.now() + 1000 * seconds;
    this.parts.events.cooldown(seconds, accepted);
  }

  /** The placement a tap at `screen` would send, and the colour stored there. */
  placementAt(screen: ScreenPoint): PlacementAt {
    return this.placementAtCell(wallPixelAt(screen, this.host.wallConfig()));
  }

  tap(screen: ScreenPoint, mouse: boolean): void {
    if (this.refusedForCooldown() !== undefined) return;
    if (mouse) this.host.forgetPointer();
    this.place(this.placementAt(screen));
  }

  /**
   * A placement at a wall cell, refused, sent and stored as a tap on it is;
   * none while the socket is closed. A refusal for the cooldown answers the
   * milliseconds it still runs, which the keyboard's user hears, having no
   * strip to watch.
   */
  placeCell(cell: WallPoint): number | undefined {
    if (!this.host.isSocketOpen()) return undefined;
    const refusedMs = this.refusedForCooldown();
    if (refusedMs === undefined) this.place(this.placementAtCell(cell));
    return refusedMs;
  }

  private placementAtCell(cell: WallPoint): PlacementAt {
    return {
      pixel: {
        x: cell.x,
        y: cell.y,
        color: this.parts.cells.activeColorIndex ?? 0,
        updatedAt: placementTimestamp(this.host.scheduler.now()),
      },
      heldColor: this.host.blocks.colorAt(cell.x, cell.y),
    };
  }

  /** The cooldown's time left when it refuses a placement now (with the error haptic), else undefined. */
  private refusedForCooldown(): number | undefined {
    const left = this.parts.cells.cooldownUntil - this.host.scheduler.now();
    if (left <= 0) return undefined;
    this.parts.facilities.hapticError();
    return left;
  }

  private place({ pixel, heldColor }: PlacementAt): void {
    if (heldColor === this.parts.cells.activeColorIndex) return;
    this.sendPixel(pixel);
    this.unanswered.push(this.host.blocks.placePixel(pixel));
  }
}
