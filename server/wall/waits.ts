/**
 * Where the realtime channel asks whether an identity may place. A claim is
 * checked and recorded in one step, so two connections of one identity (on
 * one instance or on two) cannot both place inside one cooldown: in this
 * process over `Cooldowns`, or in Redis, shared by every instance and kept
 * across restarts.
 */
import type { Redis } from "ioredis";
import type { Awaitable } from "../sql";
import { Cooldowns, type Acceptance, type CooldownLedger } from "./cooldown";
import { BLOCK_SIZE, blockKey } from "./geometry";
import type { WallSettings } from "./settings";

export type WaitRules = Pick<
  WallSettings,
  "cooldownMs" | "busyCooldownMs" | "busyPlacements" | "busyWindowMs" | "adEveryPlacements"
>;

export type Claim =
  | { accepted: false; remainingMs: number }
  | {
      accepted: true;
      /** Once the pixel is stored: the wait this placement starts. */
      commit(): Promise<Acceptance>;
      /** Gives the claim back when the pixel could not be stored. */
      undo(): Promise<void>;
    };

export interface PlacementWaits {
  /** How long the identity must still wait, in ms; 0 when it may place. */
  remaining(identity: string, now: number): Promise<number>;
  /**
   * Claims a placement at the block with centre (blockX, blockY): refused with
   * the wait still to run, or accepted with the wait it starts. `force` (a
   * moderator's) is accepted whatever the wait and starts none. `now` is the
   * time of the claim itself, not of the frame that asked: claims of one
   * identity from several connections are taken in the order they are made.
   * Waits shared by several instances read one clock of their own instead.
   */
  claim(
    identity: string,
    blockX: number,
    blockY: number,
    now: number,
    force: boolean,
  ): Promise<Claim>;
  /**
   * Ends the wait the identity's last placement started, which its placer has
   * undone: the next placement is accepted at once. The undo is decided by the
   * store before; within the undo time no later placement of the identity can
   * have started a wait of its own, as long as the cooldown outlasts it.
   */
  lift(identity: string, now: number): Promise<void>;
  /** Forgets what no longer matters; run now and then. */
  sweep(now: number): void;
  close?(): Promise<void>;
}

/**
 * The waits of one process. A claim starts its wait at once, so a second
 * connection of the identity cannot slip in while the first one's pixel is on
 * its way to the store; a placement that is not stored gives its wait back.
 * Nothing else holds a claim up: with no cooldown, every claim is accepted.
 */
export function localWaits(
  rules: WaitRules,
  ledger?: CooldownLedger,
  recent: Awaitable<Iterable<{ blockX: number; blockY: number; at: number }>> = [],
): PlacementWaits {
  const cooldowns = new Cooldowns(rules, ledger);
  // Placements before this start keep busy areas busy (at once from SQLite).
  if (recent instanceof Promise) {
    recent.then(
      (placements) => cooldowns.recall(placements),
      (error: unknown) => console.warn(`wall: recent placements not read: ${String(error)}`),
    );
  } else {
    cooldowns.recall(recent);
  }
  return {
    remaining: (identity, now) => Promise.resolve(cooldowns.remaining(identity, now)),
    claim(identity, blockX, blockY, now, force) {
      const remaining = cooldowns.remaining(identity, now);
      if (!force && remaining > 0) {
        return Promise.resolve({ accepted: false, remainingMs: remaining });
      }
      const previousUntil = cooldowns.until(identity);
      const acceptance = cooldowns.accept(identity, blockX, blockY, now, force);
      return Promise.resolve({
        accepted: true,
        commit: () => Promise.resolve(acceptance),
        undo() {
          if (!force) cooldowns.restore(identity, previousUntil, now);
          return Promise.resolve();
        },
      });
    },
    lift(identity, now) {
      cooldowns.lift(identity, now);
      return Promise.resolve();
    },
    sweep: (now) => cooldowns.sweep(now),
  };
}

/**
 * Every instance reads the time of Redis, never its own: claims are ordered by
 * when they reach Redis, and an instance that read its clock a moment before
 * another, but claims after it, must not find the other's wait (0 ms when there
 * is no cooldown) still running. Clocks of instances on other machines differ too.
 */
const REDIS_NOW = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
`;

/** KEYS: the identity's hash. Answers the wait still to run, in ms. */
const REMAINING_SCRIPT = `${REDIS_NOW}
local untilAt = tonumber(redis.call('HGET', KEYS[1], 'until') or '0')
if untilAt > now then return untilAt - now end
return 0
`;

/**
 * One identity's wait and count in a hash \`quorvel:wait:<identity>\` (until,
 * placements); each block's recent placement times in a sorted set
 * \`quorvel:busy:<x>,<y>\`. The script runs whole inside Redis, so no other
 * claim comes between its check and its write.
 *
 * KEYS: the identity's hash, then the nine blocks around the pixel, centre first.
 * ARGV: force (0/1), cooldown, busy cooldown, busy placements, busy window,
 *       ads every n placements, idle time after which an identity is forgotten.
 * Answers {0, remaining} or {1, wait, showAd, previous until, now}.
 */
const CLAIM_SCRIPT = `${REDIS_NOW}
local force = ARGV[1] == '1'
local untilAt = tonumber(redis.call('HGET', KEYS[1], 'until') or '0')
if not force and untilAt > now then
  return {0, untilAt - now}
end
local window = tonumber(ARGV[5])
local busyPlacements = tonumber(ARGV[4])
local seq = redis.call('HINCRBY', KEYS[1], 'seq', 1)
redis.call('ZADD', KEYS[2], now, now .. ':' .. KEYS[1] .. ':' .. seq)
-- Only "at least busyPlacements" matters, so older entries beyond that can go.
redis.call('ZREMRANGEBYRANK', KEYS[2], 0, -busyPlacements - 1)
redis.call('PEXPIRE', KEYS[2], window)
local total = 0
for i = 2, 10 do
  total = total + redis.call('ZCOUNT', KEYS[i], '(' .. (now - window), '+inf')
end
local wait = tonumber(ARGV[2])
if total >= busyPlacements then wait = tonumber(ARGV[3]) end
if force then wait = 0 end
local placements = redis.call('HINCRBY', KEYS[1], 'placements', 1)
if not force then redis.call('HSET', KEYS[1], 'until', now + wait) end
redis.call('PEXPIRE', KEYS[1], wait + tonumber(ARGV[7]))
local every = tonumber(ARGV[6])
local showAd = 0
if every > 0 and placements % every == 0 then showAd = 1 end
return {1, wait, showAd, untilAt, now}
`;

/** Puts a wait back to its end before a claim whose pixel was not stored, unless a later claim set it. */
const UNDO_SCRIPT = `
if redis.call('HGET', KEYS[1], 'until') == ARGV[1] then
  redis.call('HSET', KEYS[1], 'until', ARGV[2])
end
return 0
`;

/** KEYS: the identity's hash. Ends a wait still running now, on Redis's clock as every claim. */
const LIFT_SCRIPT = `${REDIS_NOW}
local untilAt = tonumber(redis.call('HGET', KEYS[1], 'until') or '0')
if untilAt > now then redis.call('HSET', KEYS[1], 'until', now) end
return 0
`;

/** Identities idle this long lose their advertisement count, as in this process. */
const IDENTITY_IDLE_MS = 3_600_000;

export function redisWaits(redis: Redis, rules: WaitRules): PlacementWaits {
  const identityKey = (identity: string) => `quorvel:wait:${identity}`;
  const around = (blockX: number, blockY: number) => {
    const keys = [`quorvel:busy:${blockKey(blockX, blockY)}`];
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        if (dx === 0 && dy === 0) continue;
        keys.push(`quorvel:busy:${blockKey(blockX + dx * BLOCK_SIZE, blockY + dy * BLOCK_SIZE)}`);
      }
    }
    return keys;
  };
  return {
    async remaining(identity) {
      return Number(await redis.eval(REMAINING_SCRIPT, 1, identityKey(identity)));
    },
    async claim(identity, blockX, blockY, _now, force) {
      const key = identityKey(identity);
      const answer = (await redis.eval(
        CLAIM_SCRIPT,
        10,
        key,
        ...around(blockX, blockY),
        force ? 1 : 0,
        rules.cooldownMs,
        rules.busyCooldownMs,
        rules.busyPlacements,
        rules.busyWindowMs,
        rules.adEveryPlacements,
        IDENTITY_IDLE_MS,
      )) as number[];
      if (answer[0] === 0) return { accepted: false, remainingMs: Number(answer[1]) };
      const waitMs = Number(answer[1]);
      const previousUntil = Number(answer[3]);
      const until = Number(answer[4]) + waitMs;
      const acceptance = { waitMs, showAd: answer[2] === 1 };
      return {
        accepted: true,
        commit: () => Promise.resolve(acceptance),
        undo: async () => {
          if (!force) await redis.eval(UNDO_SCRIPT, 1, key, until, previousUntil);
        },
      };
    },
    async lift(identity) {
      await redis.eval(LIFT_SCRIPT, 1, identityKey(identity));
    },
    // Redis forgets by itself: every key carries its expiry.
    sweep: () => undefined,
  };
}
