/*
 * Drives the cooldown rules with hand-picked times in milliseconds, so no test waits for a real
 * clock. The first group uses the default in-memory ledger and checks waits, busy areas,
 * advertisements and sweeping. The second runs one scenario against both ledgers, which must
 * behave alike.
 */
import { describe, expect, it } from "vitest";
import { Cooldowns, MemoryLedger, SqliteLedger, type CooldownLedger } from "./cooldown";
import { tempWallDb } from "../testing/wall";

/**
 * Three placements within a minute make an area busy; 0 turns advertisements off, and tests that
 * need them override it.
 */
const rules = {
  cooldownMs: 5000,
  busyCooldownMs: 20000,
  busyPlacements: 3,
  busyWindowMs: 60000,
  adEveryPlacements: 0,
};

describe("Cooldowns", () => {
  it("makes each identity wait the base cooldown, counting down to zero", () => {
    const c = new Cooldowns(rules);
    expect(c.accept("ip:a", 0, 0, 1000, false).waitMs).toBe(5000);
    // The wait ends at 1000 + 5000 = 6000. Other identities, an address or a user, are not
    // affected by it.
    const cases: [identity: string, now: number, remaining: number][] = [
      ["ip:a", 1000, 5000],
      ["ip:a", 5999.5, 1], // a fraction left still counts as a wait
      ["ip:a", 6000, 0],
      ["ip:b", 1000, 0],
      ["user:7", 1000, 0],
    ];
    for (const [identity, now, remaining] of cases) {
      expect([identity, now, c.remaining(identity, now)]).toEqual([identity, now, remaining]);
    }
  });

  it("charges the busy cooldown where the 3 × 3 blocks around a pixel saw many placements lately", () => {
    const c = new Cooldowns(rules);
    // Two placements in neighbouring blocks, one far away.
    c.accept("ip:1", 0, 0, 0, false);
    c.accept("ip:2", 128, -128, 1000, false);
    c.accept("ip:3", 1280, 0, 2000, false);
    // The cases share one `Cooldowns` and run in order, each adding a placement of its own. The
    // first sees times 0, 1000 and 3000, which makes three. The last counts only times after 1500:
    // the one at 3000 next door and itself, two in all, so the base wait applies.
    const cases: [block: [number, number], now: number, wait: number][] = [
      [[128, 0], 3000, 20000], // third placement within the neighbourhood
      [[1280 + 256, 0], 3000, 5000], // two blocks away from the far one
      [[0, 0], 61_500, 5000], // the first placements have left the window
    ];
    for (const [[bx, by], now, wait] of cases) {
      const fresh = `ip:${bx},${by},${now}`;
      expect([bx, by, now, c.accept(fresh, bx, by, now, false).waitMs]).toEqual([
        bx,
        by,
        now,
        wait,
      ]);
    }
  });

  it("skips the wait for forced placements and asks for an advertisement every N placements", () => {
    const c = new Cooldowns({ ...rules, adEveryPlacements: 2 });
    // A forced placement starts no wait but still counts, so the next one is the second and shows
    // the advertisement.
    expect(c.accept("user:1", 0, 0, 0, true)).toEqual({ waitMs: 0, showAd: false });
    expect(c.remaining("user:1", 0)).toBe(0);
    expect(c.accept("user:1", 0, 0, 10, false)).toEqual({ waitMs: 5000, showAd: true });
    expect(c.accept("user:1", 0, 0, 6000, false).showAd).toBe(false);
    expect(c.accept("user:1", 0, 0, 12000, false).showAd).toBe(true);
  });

  it("forgets idle identities and quiet blocks, keeping those still cooling down", () => {
    const c = new Cooldowns({ ...rules, cooldownMs: 7_200_000, busyCooldownMs: 7_200_000 });
    c.accept("ip:long", 0, 0, 0, false);
    c.accept("ip:short", 0, 0, 0, true);
    // Idle means last seen before 3,700,000 − 3,600,000 = 100,000, which holds for both
    // identities. The long one stays because its wait runs until 7,200,000.
    c.sweep(3_700_000);
    expect(c.remaining("ip:long", 3_700_000)).toBe(3_500_000);
    // The quiet block no longer counts towards a busy area.
    expect(c.accept("ip:x", 0, 0, 3_700_000, false).waitMs).toBe(7_200_000);
  });
});

const ledgers: [string, () => { ledger: CooldownLedger; close: () => void }][] = [
  ["in memory", () => ({ ledger: new MemoryLedger(), close: () => undefined })],
  [
    "in SQLite",
    () => {
      const { db, close } = tempWallDb();
      return { ledger: new SqliteLedger(db), close };
    },
  ],
];

describe.each(ledgers)("the cooldown ledger %s", (_, open) => {
  it("keeps each identity's wait and count, and forgets only the idle whose wait is over", () => {
    const { ledger, close } = open();
    try {
      const c = new Cooldowns({ ...rules, adEveryPlacements: 2 }, ledger);
      c.accept("ip:a", 0, 0, 1000, false);
      expect(c.accept("ip:a", 0, 0, 7000, false)).toEqual({ waitMs: 5000, showAd: true });
      c.accept("user:1", 1280, 1280, 1000, false);
      // A second process (or a restarted one) on the same ledger sees the same waits.
      const later = new Cooldowns(rules, ledger);
      // The second placement, at 7000, set the end to 12,000, so 4000 are left at 8000.
      expect(later.remaining("ip:a", 8000)).toBe(4000);
      // Both waits are over by 20,000, so only the last sighting decides: `user:1` at 1000 is
      // before 5000 and goes, `ip:a` at 7000 stays until the limit moves to 8000.
      ledger.forget(20_000, 5000);
      expect(ledger.read("user:1")).toBeUndefined();
      expect(ledger.read("ip:a")).toEqual({ until: 12_000, placements: 2, lastSeen: 7000 });
      ledger.forget(20_000, 8000);
      expect(ledger.read("ip:a")).toBeUndefined();
    } finally {
      close();
    }
  });
});
