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
   * moderator's) is accepted whatever the wait and starts none.
   */
  claim(
    identity: string,
    blockX: number,
    blockY: number,
    now: number,
    force: boolean,
  ): Promise<Claim>;
  /** Forgets what no longer matters; run now and then. */
  sweep(now: number): void;
  close?(): Promise<void>;
}

/**
 * The waits of one process. The wait starts once the pixel is stored; until
 * then the identity's other claims are refused, so a second connection cannot
 * slip in while the first one's pixel is on its way to the store.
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
  const storing = new Set<string>();
  return {
    remaining: (identity, now) => Promise.resolve(cooldowns.remaining(identity, now)),
    claim(identity, blockX, blockY, now, force) {
      const remaining = cooldowns.remaining(identity, now);
      if (!force && (remaining > 0 || storing.has(identity))) {
        return Promise.resolve({ accepted: false, remainingMs: remaining > 0 ? remaining : 1000 });
      }
      storing.add(identity);
      return Promise.resolve({
        accepted: true,
        commit() {
          storing.delete(identity);
          return Promise.resolve(cooldowns.accept(identity, blockX, blockY, now, force));
        },
        undo() {
          storing.delete(identity);
          return Promise.resolve();
        },
      });
    },
    sweep: (now) => cooldowns.sweep(now),
  };
}

/**
 * One identity's wait and count in a hash `quorvel:wait:<identity>` (until,
 * placements); each block's recent placement times in a sorted set
 * `quorvel:busy:<x>,<y>`. The script runs whole inside Redis, so no other
 * claim comes between its check and its write.
 *
 * KEYS: the identity's hash, then the nine blocks around the pixel, centre first.
 * ARGV: now, force (0/1), cooldown, busy cooldown, busy placements, busy window,
 *       ads every n placements, idle time after which an identity is forgotten.
 * Answers {0, remaining} or {1, wait, showAd, previous until}.
 */
const CLAIM_SCRIPT = `
local now = tonumber(ARGV[1])
local force = ARGV[2] == '1'
local untilAt = tonumber(redis.call('HGET', KEYS[1], 'until') or '0')
if not force and untilAt > now then
  return {0, untilAt - now}
end
local window = tonumber(ARGV[6])
local busyPlacements = tonumber(ARGV[5])
local seq = redis.call('HINCRBY', KEYS[1], 'seq', 1)
redis.call('ZADD', KEYS[2], now, ARGV[1] .. ':' .. KEYS[1] .. ':' .. seq)
-- Only "at least busyPlacements" matters, so older entries beyond that can go.
redis.call('ZREMRANGEBYRANK', KEYS[2], 0, -busyPlacements - 1)
redis.call('PEXPIRE', KEYS[2], window)
local total = 0
for i = 2, 10 do
  total = total + redis.call('ZCOUNT', KEYS[i], '(' .. (now - window), '+inf')
end
local wait = tonumber(ARGV[3])
if total >= busyPlacements then wait = tonumber(ARGV[4]) end
if force then wait = 0 end
local placements = redis.call('HINCRBY', KEYS[1], 'placements', 1)
if not force then redis.call('HSET', KEYS[1], 'until', now + wait) end
redis.call('PEXPIRE', KEYS[1], wait + tonumber(ARGV[8]))
local every = tonumber(ARGV[7])
local showAd = 0
if every > 0 and placements % every == 0 then showAd = 1 end
return {1, wait, showAd, untilAt}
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
    async remaining(identity, now) {
      const until = Number((await redis.hget(identityKey(identity), "until")) ?? 0);
      return Math.max(0, Math.ceil(until - now));
    },
    async claim(identity, blockX, blockY, now, force) {
      const key = identityKey(identity);
      const answer = (await redis.eval(
        CLAIM_SCRIPT,
        10,
        key,
        ...around(blockX, blockY),
        now,
        force ? 1 : 0,
        rules.cooldownMs,
        rules.busyCooldownMs,
        rules.busyPlacements,
        rules.busyWindowMs,
        rules.adEveryPlacements,
        IDENTITY_IDLE_MS,
      )) as number[];
      if (answer[0] === 0) return { accepted: false, remainingMs: Number(answer[1]) };
      const previousUntil = Number(answer[3]);
      const acceptance = { waitMs: Number(answer[1]), showAd: answer[2] === 1 };
      return {
        accepted: true,
        commit: () => Promise.resolve(acceptance),
        undo: async () => {
          if (!force) await redis.hset(key, "until", previousUntil);
        },
      };
    },
    // Redis forgets by itself: every key carries its expiry.
    sweep: () => undefined,
  };
}
