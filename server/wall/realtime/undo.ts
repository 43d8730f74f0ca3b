/**
 * A placer taking their last placement back within the undo time: asked
 * through GraphQL, answered here, beside the placements, because the wait it
 * gives back is the one the placements' claims keep (in this process, or in
 * Redis for every instance). The store decides whether there is anything to
 * undo and writes it in one transaction; only then is the wait lifted and the
 * pixel announced like any other, on every instance.
 */
import type { SessionUser } from "../../sessions";
import { AddressBudgets } from "../../rates";
import type { SharedBudgets } from "../../sharedLimits";
import { isWallCoordinate } from "../geometry";
import type { Wall } from "../service";
import type { WallSettings } from "../settings";
import type { PlacementWaits } from "../waits";
import type { Clock } from "./connection";

export interface UndoResult {
  undone: boolean;
  /** The wait still to run before the next placement, in ms; 0 after an undo. */
  msToWait: number;
}

/** Who asks: the request's address (an IPv6 /64 as one) and its signed-in user, if any. */
export interface UndoCaller {
  ip: string;
  user: SessionUser | undefined;
}

/** Refused because the address asked for too many undos; `retryAfter` in seconds. */
export class TooManyUndos extends Error {
  constructor(readonly retryAfter: number) {
    super(`Too many undos from this address; try again in ${retryAfter} s`);
  }
}

export interface UndoOptions {
  wall: Pick<Wall, "undo" | "banOf" | "announce">;
  waits: PlacementWaits;
  settings: Pick<WallSettings, "undoMs" | "placementsPerSecond" | "placementBurst">;
  clock: Clock;
  sharedBudgets?: SharedBudgets;
}

/** What the GraphQL side is handed: the undo time, and the undo itself. */
export interface PlacementUndo {
  readonly seconds: number;
  undo(caller: UndoCaller, x: number, y: number): Promise<UndoResult>;
}

export class Undoing implements PlacementUndo {
  /** An undo follows a placement: it spends from a budget of the placements' own size. */
  private readonly budget: AddressBudgets;

  constructor(private readonly options: UndoOptions) {
    const { placementsPerSecond, placementBurst } = options.settings;
    this.budget = new AddressBudgets(
      placementsPerSecond,
      placementBurst,
      options.sharedBudgets?.budget("undos", placementsPerSecond, placementBurst),
    );
  }

  get seconds(): number {
    return this.options.settings.undoMs / 1000;
  }

  /** Throws a RangeError for a pixel off the wall and `TooManyUndos` over the address's budget. */
  async undo(caller: UndoCaller, x: number, y: number): Promise<UndoResult> {
    if (!isWallCoordinate(x) || !isWallCoordinate(y)) {
      throw new RangeError(`pixel (${x}, ${y}) outside the 32-bit range`);
    }
    const { wall, waits, clock, settings } = this.options;
    const { ip, user } = caller;
    await this.budget.refresh(ip);
    const now = clock.now();
    if (!this.budget.allows(ip, now)) throw new TooManyUndos(this.budget.retryAfter(ip, now));
    this.budget.spend(ip, 1, now);

    const identity = user ? `user:${user.id}` : `ip:${ip}`;
    const refused = async () => ({
      undone: false,
      msToWait: await waits.remaining(identity, clock.now()),
    });
    // A banned address may not place, so it may not put pixels back either.
    if (settings.undoMs === 0 || (await wall.banOf(ip, now))) return refused();
    const undone = await wall.undo({
      x,
      y,
      ip,
      userId: user?.id ?? null,
      at: now,
      since: now - settings.undoMs,
    });
    if (!undone) return refused();
    // Stored, so watched: announced before the wait is lifted, which may fail on its own
    // (Redis away) and then keeps the wait, never gives a wait back for an undo not stored.
    wall.announce([{ x, y, color: undone.color, updatedAt: now, version: undone.version }]);
    await waits.lift(identity, clock.now());
    return { undone: true, msToWait: 0 };
  }
}
