/**
 * Per-address limits that the instances of a cluster hold together through
 * Redis, so that an address reaching several instances gets one budget, not
 * one per instance. Each instance keeps its own limits as before and checks
 * them first, at once; beside them it spends the same amounts from one shared
 * budget per address and limit in Redis, written in batches (one script call
 * per turn of the event loop with spending, at most one on its way), and holds
 * an address back once the shared budget says it spent it, wherever that was.
 * An instance that has not heard of an address yet reads its balances before
 * letting it in (its connection, its request), so an address does not find a
 * full budget on each instance it reaches. Beyond that the shared answer comes
 * one round trip late, so an address spread over n instances may overdraw by
 * what n - 1 local budgets allow in that time; the overdraft is a debt it
 * waits off afterwards.
 *
 * While Redis is away the local limits go on alone, each instance holding the
 * address to one budget of its own: an outage neither lets floods through nor
 * refuses everyone. It is logged once, and its end too.
 *
 * Connections per address are counted per instance in one hash per address,
 * `quorvel:connections:<address>`, field = instance; an instance says it is
 * alive in the sorted set `quorvel:instances` (score: Redis's time) every
 * heartbeat and is counted dead three heartbeats later, so the connections of
 * an instance that died without a word stop counting by themselves.
 */
import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import { FaultLog } from "./fault";
import type { AddressAllowance, TokenBucket, WorkBudget } from "./rates";

/** One clock for every instance: Redis's own. */
const REDIS_NOW = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
`;

/**
 * Spends from several budgets at once. Each budget is a hash (b: balance,
 * t: when), full (`burst`) when missing, refilled at `perSecond`; a balance
 * never goes below -burst, so no address owes more than two bursts' worth of
 * waiting, and the key expires once the budget would be full again.
 *
 * KEYS: the budgets. ARGV: per key, amount, perSecond, burst.
 * Answers the balance per key, rounded down.
 */
const SPEND_SCRIPT = `${REDIS_NOW}
local answer = {}
for i, key in ipairs(KEYS) do
  local amount = tonumber(ARGV[3 * i - 2])
  local rate = tonumber(ARGV[3 * i - 1])
  local burst = tonumber(ARGV[3 * i])
  local state = redis.call('HMGET', key, 'b', 't')
  local balance = burst
  if state[1] then
    balance = math.min(burst, tonumber(state[1]) + math.max(0, now - tonumber(state[2])) * rate / 1000)
  end
  balance = math.max(-burst, balance - amount)
  redis.call('HSET', key, 'b', tostring(balance), 't', now)
  redis.call('PEXPIRE', key, math.ceil((burst - balance) * 1000 / rate) + 1000)
  answer[i] = math.floor(balance)
end
return answer
`;

/**
 * Reads budgets without spending: the balance each has now, full when missing.
 * KEYS: the budgets. ARGV: per key, perSecond, burst. Answers the balances, rounded down.
 */
const READ_SCRIPT = `${REDIS_NOW}
local answer = {}
for i, key in ipairs(KEYS) do
  local rate = tonumber(ARGV[2 * i - 1])
  local burst = tonumber(ARGV[2 * i])
  local state = redis.call('HMGET', key, 'b', 't')
  local balance = burst
  if state[1] then
    balance = math.min(burst, tonumber(state[1]) + math.max(0, now - tonumber(state[2])) * rate / 1000)
  end
  answer[i] = math.floor(balance)
end
return answer
`;

/** Budgets per spending script call. */
const SPEND_BATCH = 500;

/** What one instance knows of a shared budget: its balance when heard, at local time `seen`. */
interface Known {
  balance: number;
  seen: number;
}

export type SharedBudget = AddressAllowance;

/** A local token bucket of one address held together with its shared budget. */
export function sharedTokens(
  local: TokenBucket,
  shared: SharedBudget | undefined,
  address: string,
): Pick<TokenBucket, "take"> {
  if (!shared) return local;
  return {
    take(now, count = 1) {
      if (!shared.allows(address, now, count) || !local.take(now, count)) return false;
      shared.spend(address, count);
      return true;
    },
  };
}

/** A local work budget of one address held together with its shared budget. */
export function sharedWork(
  local: WorkBudget,
  shared: SharedBudget | undefined,
  address: string,
): Pick<WorkBudget, "canSpend" | "spend"> {
  if (!shared) return local;
  return {
    canSpend: (now, whole) => local.canSpend(now, whole) && shared.allows(address, now, whole),
    spend(amount, now) {
      local.spend(amount, now);
      shared.spend(address, amount);
    },
  };
}

/** The shared budgets of one instance, one `SharedBudget` per limit. */
export class SharedBudgets {
  private readonly kinds = new Map<string, { perSecond: number; burst: number }>();
  /** Kind → address → amount spent here and not yet written. */
  private readonly pending = new Map<string, Map<string, number>>();
  /** Kind → address → the balance last heard from Redis. */
  private readonly known = new Map<string, Map<string, Known>>();
  private writing = false;
  private scheduled: NodeJS.Immediate | undefined;
  private lastSweep = 0;
  private readonly fault: FaultLog;

  constructor(
    private readonly redis: Redis,
    private readonly clock: { now(): number } = Date,
    log: (line: string) => void = console.warn,
  ) {
    this.fault = new FaultLog(
      "limits: the shared per-address budgets",
      log,
      "each instance holds every address to its own limits until they return",
    );
  }

  /** The budget of one limit, kept per address: `perSecond` refilled, up to `burst`. */
  budget(kind: string, perSecond: number, burst: number): SharedBudget {
    this.kinds.set(kind, { perSecond, burst });
    const pending = new Map<string, number>();
    const known = new Map<string, Known>();
    this.pending.set(kind, pending);
    this.known.set(kind, known);
    const estimate = (address: string, now: number): number => {
      const heard = known.get(address);
      const unwritten = pending.get(address) ?? 0;
      if (!heard) return burst - unwritten;
      const refilled = (Math.max(0, now - heard.seen) * perSecond) / 1000;
      return Math.min(burst, heard.balance + refilled) - unwritten;
    };
    return {
      perSecond,
      learn: (address) => this.learn(address),
      allows: (address, now, whole) => {
        const left = estimate(address, now);
        return whole === undefined ? left > 0 : left >= whole;
      },
      spend: (address, amount) => {
        pending.set(address, (pending.get(address) ?? 0) + amount);
        this.schedule();
      },
      deficit: (address, now) => Math.max(0, -estimate(address, now)),
    };
  }

  /**
   * Reads what is left of the address's budgets that this instance has not
   * heard of yet, so that an address reaching it for the first time does not
   * start from a full budget it spent elsewhere. Never rejects: while Redis is
   * away the local limits hold.
   */
  async learn(address: string): Promise<void> {
    const unknown = [...this.kinds].filter(([kind]) => !this.known.get(kind)?.has(address));
    if (unknown.length === 0) return;
    try {
      const answer = (await this.redis.eval(
        READ_SCRIPT,
        unknown.length,
        ...unknown.map(([kind]) => `quorvel:budget:${kind}:${address}`),
        ...unknown.flatMap(([, { perSecond, burst }]) => [perSecond, burst]),
      )) as number[];
      const seen = this.clock.now();
      for (const [i, [kind]] of unknown.entries()) {
        this.known.get(kind)!.set(address, { balance: Number(answer[i]), seen });
      }
      this.fault.succeeded();
    } catch (error) {
      this.fault.failed(error);
    }
  }

  /** Writes what was spent since the last batch, and learns the balances. */
  async flush(): Promise<void> {
    if (this.writing) return;
    const spent: { kind: string; address: string; amount: number }[] = [];
    for (const [kind, addresses] of this.pending) {
      for (const [address, amount] of addresses) spent.push({ kind, address, amount });
      addresses.clear();
    }
    if (spent.length === 0) return;
    this.writing = true;
    try {
      // Redis runs one script at a time for every instance: each call stays short.
      const batches = [];
      for (let i = 0; i < spent.length; i += SPEND_BATCH)
        batches.push(spent.slice(i, i + SPEND_BATCH));
      const answers = await Promise.all(
        batches.map(
          (batch) =>
            this.redis.eval(
              SPEND_SCRIPT,
              batch.length,
              ...batch.map(({ kind, address }) => `quorvel:budget:${kind}:${address}`),
              ...batch.flatMap(({ kind, amount }) => {
                const { perSecond, burst } = this.kinds.get(kind)!;
                return [amount, perSecond, burst];
              }),
            ) as Promise<number[]>,
        ),
      );
      const seen = this.clock.now();
      for (const [b, batch] of batches.entries()) {
        for (const [i, { kind, address }] of batch.entries()) {
          this.known.get(kind)!.set(address, { balance: Number(answers[b]![i]), seen });
        }
      }
      this.fault.succeeded();
    } catch (error) {
      // The local limits hold meanwhile; what was spent here is not owed to the others.
      this.fault.failed(error);
    } finally {
      this.writing = false;
    }
    this.sweep();
    if ([...this.pending.values()].some((addresses) => addresses.size > 0)) this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = undefined;
      void this.flush();
    });
  }

  /** Forgets balances heard long enough ago to be full again. */
  private sweep(): void {
    const now = this.clock.now();
    if (now - this.lastSweep < 10_000) return;
    this.lastSweep = now;
    for (const [kind, addresses] of this.known) {
      const { perSecond, burst } = this.kinds.get(kind)!;
      for (const [address, heard] of addresses) {
        if (heard.balance + ((now - heard.seen) * perSecond) / 1000 >= burst) {
          addresses.delete(address);
        }
      }
    }
  }

  close(): void {
    clearImmediate(this.scheduled);
    this.scheduled = undefined;
  }
}

const INSTANCES_KEY = "quorvel:instances";
const connectionsKey = (address: string) => `quorvel:connections:${address}`;

/**
 * Counts the address's connections on the instances alive, dropping the
 * fields of dead ones, and takes one more for this instance if that stays
 * within the limit.
 * KEYS: the instances, the address's hash. ARGV: this instance, limit, time an instance lives.
 * Answers {1} when taken, {0, count} when the address holds `limit` already.
 */
const OPEN_SCRIPT = `${REDIS_NOW}
local alive = now - tonumber(ARGV[3])
local total = 0
local fields = redis.call('HGETALL', KEYS[2])
for i = 1, #fields, 2 do
  local beat = redis.call('ZSCORE', KEYS[1], fields[i])
  if fields[i] == ARGV[1] or (beat and tonumber(beat) >= alive) then
    total = total + tonumber(fields[i + 1])
  else
    redis.call('HDEL', KEYS[2], fields[i])
  end
end
if total >= tonumber(ARGV[2]) then return {0, total} end
redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
redis.call('PEXPIRE', KEYS[2], ARGV[3])
return {1}
`;

/** KEYS: the address's hash. ARGV: this instance. */
const CLOSE_SCRIPT = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0
`;

/**
 * Says this instance is alive, drops instances dead for long, and writes this
 * instance's count per address as it knows it, which mends any count a lost
 * close left wrong.
 * KEYS: the instances, then the addresses' hashes. ARGV: this instance, time an
 * instance lives, then a count per address hash (0: the field goes).
 */
const BEAT_SCRIPT = `${REDIS_NOW}
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - 10 * tonumber(ARGV[2]))
redis.call('PEXPIRE', KEYS[1], 10 * tonumber(ARGV[2]))
for i = 2, #KEYS do
  local count = tonumber(ARGV[i + 1])
  if count > 0 then
    redis.call('HSET', KEYS[i], ARGV[1], count)
    redis.call('PEXPIRE', KEYS[i], ARGV[2])
  else
    redis.call('HDEL', KEYS[i], ARGV[1])
  end
end
return 0
`;

/** Addresses per heartbeat script call, so that one call stays short. */
const BEAT_BATCH = 500;

/**
 * Realtime connections per address across the instances. `open` is asked
 * before a connection is accepted and `close` told when it ends; this instance's
 * own counts stay the truth it writes at every heartbeat.
 */
export class SharedConnections {
  private readonly id = randomUUID();
  private readonly counts = new Map<string, number>();
  /** Addresses written at the last heartbeat, so that those gone since are removed. */
  private written = new Set<string>();
  private readonly timer: NodeJS.Timeout;
  private readonly fault: FaultLog;
  private readonly lifetimeMs: number;

  constructor(
    private readonly redis: Redis,
    private readonly heartbeatMs: number,
    log: (line: string) => void = console.warn,
  ) {
    this.lifetimeMs = heartbeatMs * 3;
    this.fault = new FaultLog(
      "limits: the shared connection counts",
      log,
      "each instance counts only its own connections per address until they return",
    );
    this.timer = setInterval(() => void this.beat(), heartbeatMs);
    this.timer.unref();
  }

  /** Says this instance is alive; done at start, then every heartbeat. */
  async beat(): Promise<void> {
    const addresses = new Set([...this.counts.keys(), ...this.written]);
    const all = [...addresses];
    try {
      for (let i = 0; i === 0 || i < all.length; i += BEAT_BATCH) {
        const batch = all.slice(i, i + BEAT_BATCH);
        await this.redis.eval(
          BEAT_SCRIPT,
          1 + batch.length,
          INSTANCES_KEY,
          ...batch.map(connectionsKey),
          this.id,
          this.lifetimeMs,
          ...batch.map((address) => this.counts.get(address) ?? 0),
        );
      }
      this.written = new Set(this.counts.keys());
      this.fault.succeeded();
    } catch (error) {
      this.fault.failed(error);
    }
  }

  /**
   * Takes a connection for the address if its connections on every instance
   * stay under `limit`; while Redis is away, if this instance's own do.
   */
  async open(address: string, limit: number): Promise<boolean> {
    const local = this.counts.get(address) ?? 0;
    if (local >= limit) return false;
    let taken = true;
    try {
      const answer = (await this.redis.eval(
        OPEN_SCRIPT,
        2,
        INSTANCES_KEY,
        connectionsKey(address),
        this.id,
        limit,
        this.lifetimeMs,
      )) as number[];
      taken = answer[0] === 1;
      this.fault.succeeded();
    } catch (error) {
      this.fault.failed(error);
      // Counted here alone; the next heartbeat tells the others.
      taken = (this.counts.get(address) ?? 0) < limit;
    }
    if (taken) this.counts.set(address, (this.counts.get(address) ?? 0) + 1);
    return taken;
  }

  /** A connection of the address that `open` took has ended (or never opened). */
  close(address: string): void {
    const left = (this.counts.get(address) ?? 0) - 1;
    if (left > 0) this.counts.set(address, left);
    else this.counts.delete(address);
    // Lost while Redis is away: the next heartbeat writes the count again.
    this.redis
      .eval(CLOSE_SCRIPT, 1, connectionsKey(address), this.id)
      .then(() => this.fault.succeeded())
      .catch((error: unknown) => this.fault.failed(error));
  }

  /** Stops the heartbeat and takes this instance's connections out of the counts. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    const addresses = [...new Set([...this.counts.keys(), ...this.written])];
    this.counts.clear();
    await this.redis
      .multi([
        ["zrem", INSTANCES_KEY, this.id],
        ...addresses.map((address) => ["hdel", connectionsKey(address), this.id]),
      ])
      .exec()
      .catch(() => undefined);
  }
}
