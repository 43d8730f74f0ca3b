/**
 * Who may place when. The cooldown is per identity (a signed-in user, else an
 * IP address); an area is busy when many placements landed in the 3 × 3
 * blocks around the pixel lately, and placing there costs the longer wait.
 * Pure: every call takes the time, so tests drive it without timers.
 */
import { BLOCK_SIZE, blockKey } from "./geometry";
import type { WallSettings } from "./settings";

type Rules = Pick<
  WallSettings,
  "cooldownMs" | "busyCooldownMs" | "busyPlacements" | "busyWindowMs" | "adEveryPlacements"
>;

interface IdentityState {
  /** No placement before this time (ms). */
  until: number;
  placements: number;
  lastSeen: number;
}

export interface Acceptance {
  /** The wait that this placement starts, in ms (0 for a forced one). */
  waitMs: number;
  showAd: boolean;
}

/** Identities idle this long lose their advertisement count. */
const IDENTITY_IDLE_MS = 3_600_000;

export class Cooldowns {
  private readonly identities = new Map<string, IdentityState>();
  /** Block key → recent placement times, oldest first, at most `busyPlacements`. */
  private readonly recent = new Map<string, number[]>();

  constructor(private readonly rules: Rules) {}

  /** How long the identity must still wait, in ms; 0 when it may place. */
  remaining(identity: string, now: number): number {
    const state = this.identities.get(identity);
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
    const state = this.identities.get(identity) ?? { until: 0, placements: 0, lastSeen: now };
    state.placements++;
    state.lastSeen = now;
    if (!force) state.until = now + waitMs;
    this.identities.set(identity, state);
    const every = this.rules.adEveryPlacements;
    return { waitMs, showAd: every > 0 && state.placements % every === 0 };
  }

  /** Forgets what no longer matters; run now and then. */
  sweep(now: number): void {
    for (const [identity, state] of this.identities) {
      if (state.until <= now && now - state.lastSeen > IDENTITY_IDLE_MS) {
        this.identities.delete(identity);
      }
    }
    for (const [key, times] of this.recent) {
      const newest = times[times.length - 1];
      if (newest === undefined || newest <= now - this.rules.busyWindowMs) this.recent.delete(key);
    }
  }

  private count(blockX: number, blockY: number, now: number): void {
    const key = blockKey(blockX, blockY);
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
        const times = this.recent.get(blockKey(blockX + dx * BLOCK_SIZE, blockY + dy * BLOCK_SIZE));
        if (!times) continue;
        for (let i = times.length - 1; i >= 0 && (times[i] as number) > since; i--) total++;
        if (total >= this.rules.busyPlacements) return true;
      }
    }
    return false;
  }
}
