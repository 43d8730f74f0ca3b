/**
 * Who may place when. The cooldown is per identity (a signed-in user, else an
 * IP address); an area is busy when many placements landed in the 3 × 3
 * blocks around the pixel lately, and placing there costs the longer wait.
 * Pure: every call takes the time, so tests drive it without timers.
 */
import type { Db } from "../db";
import { sqliteSql } from "../sql";
import { BLOCK_SIZE, blockId } from "./geometry";
import type { WallSettings } from "./settings";

type Rules = Pick<
  WallSettings,
  "cooldownMs" | "busyCooldownMs" | "busyPlacements" | "busyWindowMs" | "adEveryPlacements"
>;

export interface IdentityState {
  /** No placement before this time (ms). */
  until: number;
  placements: number;
  lastSeen: number;
}

/**
 * Where each identity's wait is kept. It must outlive the process, or a
 * restart would let everyone place at once; it is also the one piece that
 * several server processes would have to share.
 */
export interface CooldownLedger {
  read(identity: string): IdentityState | undefined;
  write(identity: string, state: IdentityState): void;
  /** Drops identities whose wait is over and that were last seen before `idleBefore`. */
  forget(now: number, idleBefore: number): void;
}

/** A ledger that lasts as long as the process, for tests. */
export class MemoryLedger implements CooldownLedger {
  private readonly states = new Map<string, IdentityState>();
  read(identity: string): IdentityState | undefined {
    const state = this.states.get(identity);
    return state && { ...state };
  }
  write(identity: string, state: IdentityState): void {
    this.states.set(identity, { ...state });
  }
  forget(now: number, idleBefore: number): void {
    for (const [identity, state] of this.states) {
      if (state.until <= now && state.lastSeen < idleBefore) this.states.delete(identity);
    }
  }
}

export interface Acceptance {
  /** The wait that this placement starts, in ms (0 for a forced one). */
  waitMs: number;
  showAd: boolean;
}

/** Identities idle this long lose their advertisement count. */
const IDENTITY_IDLE_MS = 3_600_000;

export class Cooldowns {
  /** Block key → recent placement times, oldest first, at most `busyPlacements`. */
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly rules: Rules,
    private readonly ledger: CooldownLedger = new MemoryLedger(),
  ) {}

  /**
   * Counts placements made before this process started (block centres and
   * times, oldest first), so that a busy area is still busy after a restart.
   */
  recall(placements: Iterable<{ blockX: number; blockY: number; at: number }>): void {
    for (const { blockX, blockY, at } of placements) this.count(blockX, blockY, at);
  }

  /** How long the identity must still wait, in ms; 0 when it may place. */
  remaining(identity: string, now: number): number {
    const state = this.ledger.read(identity);
    return state ? Math.max(0, Math.ceil(state.until - now)) : 0;
  }

  /** Records an accepted placement at the block with centre (blockX, blockY). */
  accept(
    identity: string,
    blockX: number,
    blockY: number,
    now: number,
    force: boolean,
  ): Acceptance {
    this.count(blockX, blockY, now);
    const busy = this.isBusy(blockX, blockY, now);
    const waitMs = force ? 0 : busy ? this.rules.busyCooldownMs : this.rules.cooldownMs;
    const state = this.ledger.read(identity) ?? { until: 0, placements: 0, lastSeen: now };
    state.placements++;
    state.lastSeen = now;
    if (!force) state.until = now + waitMs;
    this.ledger.write(identity, state);
    const every = this.rules.adEveryPlacements;
    return { waitMs, showAd: every > 0 && state.placements % every === 0 };
  }

  /**
   * Puts the identity's wait back to end at `until` (its end before a placement
   * that could not be stored), unless a later placement has set it since.
   */
  restore(identity: string, until: number, startedAt: number): void {
    const state = this.ledger.read(identity);
    if (!state || state.lastSeen !== startedAt) return;
    state.until = until;
    this.ledger.write(identity, state);
  }

  /** Ends the identity's wait at `now`: its placement was undone. */
  lift(identity: string, now: number): void {
    const state = this.ledger.read(identity);
    if (!state || state.until <= now) return;
    state.until = now;
    this.ledger.write(identity, state);
  }

  /** When the identity's current wait ends (ms); 0 when it never had one. */
  until(identity: string): number {
    return this.ledger.read(identity)?.until ?? 0;
  }

  /** Forgets what no longer matters; run now and then. */
  sweep(now: number): void {
    this.ledger.forget(now, now - IDENTITY_IDLE_MS);
    for (const [key, times] of this.recent) {
      const newest = times[times.length - 1];
      if (newest === undefined || newest <= now - this.rules.busyWindowMs) this.recent.delete(key);
    }
  }

  private count(blockX: number, blockY: number, now: number): void {
    const key = blockId({ x: blockX, y: blockY });
    const times = this.recent.get(key) ?? [];
    times.push(now);
    // Only "at least busyPlacements" matters, so older entries beyond that can go.
    if (times.length > this.rules.busyPlacements) times.shift();
    this.recent.set(key, times);
  }

  private isBusy(blockX: number, blockY: number, now: number): boolean {
    const since = now - this.rules.busyWindowMs;
    let total = 0;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const times = this.recent.get(
          blockId({ x: blockX + dx * BLOCK_SIZE, y: blockY + dy * BLOCK_SIZE }),
        );
        if (!times) continue;
        for (let i = times.length - 1; i >= 0 && (times[i] as number) > since; i--) total++;
        if (total >= this.rules.busyPlacements) return true;
      }
    }
    return false;
  }
}

/** When a wait with no placement to carry it is written: far past any batch's window. */
const ALONE_AFTER_MS = 50;

/**
 * The ledger in the wall's database, so waits survive a restart. A claim's
 * wait is written with its placement, in the same transaction (one commit to
 * the disk for both, `writePending` inside the placements' batch); a wait
 * written with no placement to follow (one given back) gets a transaction of
 * its own a moment later; one lost with a crash before then is the longer
 * wait, never a shorter one. Reads see what is not on the disk yet.
 */
export class SqliteLedger implements CooldownLedger {
  private readonly select;
  private readonly upsert;
  private readonly remove;
  /** Written here and not yet on the disk (or lost with a batch that failed). */
  private readonly pending = new Map<string, IdentityState>();
  private alone: NodeJS.Timeout | undefined;

  constructor(private readonly db: Db) {
    this.select = db.prepare<[string], { until: number; placements: number; last_seen: number }>(
      "SELECT until, placements, last_seen FROM cooldowns WHERE identity = ?",
    );
    this.upsert = db.prepare<[string, number, number, number]>(
      `INSERT INTO cooldowns (identity, until, placements, last_seen) VALUES (?, ?, ?, ?)
       ON CONFLICT (identity) DO UPDATE SET until = excluded.until, placements = excluded.placements, last_seen = excluded.last_seen`,
    );
    this.remove = db.prepare<[number, number]>(
      "DELETE FROM cooldowns WHERE until <= ? AND last_seen < ?",
    );
  }

  read(identity: string): IdentityState | undefined {
    const waiting = this.pending.get(identity);
    if (waiting) return { ...waiting };
    const row = this.select.get(identity);
    return row && { until: row.until, placements: row.placements, lastSeen: row.last_seen };
  }

  write(identity: string, state: IdentityState): void {
    this.pending.set(identity, { ...state });
    // Long after the batch of placements that takes it along (see GroupCommit).
    this.alone ??= setTimeout(() => this.writeAlone(), ALONE_AFTER_MS);
  }

  /**
   * Writes the waits not on the disk yet, inside the caller's transaction;
   * returns what gives them back should that transaction fail.
   */
  writePending(): () => void {
    const written = [...this.pending];
    for (const [identity, state] of written) {
      this.upsert.run(identity, state.until, state.placements, state.lastSeen);
    }
    this.pending.clear();
    return () => {
      // Unless written again since: that state is the newer one.
      for (const [identity, state] of written) {
        if (!this.pending.has(identity)) this.pending.set(identity, state);
      }
      this.alone ??= setTimeout(() => this.writeAlone(), ALONE_AFTER_MS);
    };
  }

  forget(now: number, idleBefore: number): void {
    this.writePending();
    this.remove.run(now, idleBefore);
  }

  private writeAlone(): void {
    this.alone = undefined;
    if (this.pending.size === 0 || !this.db.open) return;
    let giveBack: (() => void) | undefined;
    // In line with the transactions of the wall's other writers.
    void sqliteSql(this.db)
      .transaction(() => {
        giveBack = this.writePending();
        return Promise.resolve();
      })
      .catch((error: unknown) => {
        console.warn(`wall: waits not written: ${String(error)}`);
        if (!this.db.open) return;
        this.alone = setTimeout(() => this.writeAlone(), 1000);
        giveBack?.();
      });
  }
}
