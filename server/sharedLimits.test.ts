/** The shared per-address budgets against a real Redis, without the servers around them. */
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SharedBudgets } from "./sharedLimits";
import { enginesMissing, startTestEngines, type TestEngines } from "./testing/engines";

const missing = enginesMissing();

describe.skipIf(missing)("shared budgets in Redis", () => {
  let engines: TestEngines;
  let redis: Redis;
  beforeAll(async () => {
    engines = await startTestEngines();
    redis = new Redis(engines.redis.url);
  }, 60_000);
  afterAll(async () => {
    redis?.disconnect();
    await engines?.stop();
  });

  it("writes many addresses' spending at once, and keeps a flood's debt and its key's life bounded", async () => {
    const budgets = new SharedBudgets(redis);
    // 2 a second, up to 10.
    const budget = budgets.budget("test", 2, 10);
    const addresses = Array.from({ length: 1200 }, (_, i) => `198.51.${i >> 8}.${i & 255}`);
    for (const address of addresses) budget.spend(address, 11);
    budget.spend("203.0.113.1", 1_000_000);
    await budgets.flush();
    const now = Date.now();
    for (const address of addresses) expect(budget.allows(address, now)).toBe(false);
    // Overdrawn by at most one burst: waited off in 5 s, and the key gone a second after that.
    expect(budget.deficit("203.0.113.1", now)).toBeLessThanOrEqual(10);
    const ttl = await redis.pttl("quorvel:budget:test:203.0.113.1");
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(11_000);
    // Another instance that has not heard of the address learns what is left.
    const other = new SharedBudgets(redis).budget("test", 2, 10);
    expect(other.allows(addresses[700]!, now)).toBe(true);
    await other.learn(addresses[700]!);
    expect(other.allows(addresses[700]!, Date.now())).toBe(false);
    budgets.close();
  });
});
