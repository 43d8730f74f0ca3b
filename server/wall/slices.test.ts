/**
 * A moderator's slice and a batch of placements making the same new pixels
 * at once on a private PostgreSQL (skipped with a line saying so where it is
 * not installed): both take their rows in the pixels' (x, y) order, so they
 * wait for each other and neither is cancelled as a deadlock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Sql } from "../sql";
import { engineHooks } from "../testing/engines";
import { openPostgresWall } from "../testing/wall";
import { pixelKey, type Planned } from "./areaPlans";
import { blockCentre, blockIndex } from "./geometry";
import { sliceWriter } from "./slices";
import { wallStore } from "./store";

const hooks = engineHooks();
const MODERATOR = { userId: 42, ip: "198.51.100.9" };
const PLACER = "192.0.2.7";
const SLICE_COLOR = 5;
const BATCH_COLOR = 9;
const ROUNDS = 5;

/** Eight by eight cells, a round's own, in (x, y) order. */
function cellsOf(round: number): { x: number; y: number }[] {
  const cells = [];
  for (let x = 0; x < 8; x++) for (let y = 0; y < 8; y++) cells.push({ x: 1000 * round + x, y });
  return cells;
}

/** Sessions waiting for a lock another holds. */
async function waitingForLocks(sql: Sql): Promise<number> {
  const row = await sql.get<{ n: number }>(
    "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
  );
  return row!.n;
}

/**
 * Another instance making the pixel and not committing yet: whoever makes it
 * next waits there. `release` takes it back.
 */
async function makingPixel(sql: Sql, { x, y }: { x: number; y: number }) {
  let made!: () => void;
  const taken = new Promise<void>((resolve) => (made = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const TAKEN_BACK = new Error("taken back");
  const done = sql
    .transaction(async (tx) => {
      await tx.run(
        `INSERT INTO pixels (x, y, block_ix, block_iy, color, updated_at, ip, user_id)
         VALUES (?, ?, ?, ?, 1, 1, ?, NULL)`,
        [x, y, blockIndex(blockCentre(x)), blockIndex(blockCentre(y)), PLACER],
      );
      made();
      await released;
      throw TAKEN_BACK;
    })
    .catch((error: unknown) => {
      if (error !== TAKEN_BACK) throw error;
    });
  await taken;
  return {
    release() {
      release();
      return done;
    },
  };
}

describe.skipIf(hooks.missing)("a moderator's slice beside a placement batch on PostgreSQL", () => {
  let opened: Awaited<ReturnType<typeof openPostgresWall>>;
  beforeEach(async () => {
    opened = await openPostgresWall(hooks.engines);
  });
  afterEach(() => opened.close());

  it("both complete when they make the same pixels, the slice's plan in the opposite order", async () => {
    const { sql } = opened;
    const writeSlice = sliceWriter(sql, { now: () => 50_000, chunkPixels: 4096 });
    const store = wallStore(sql);
    for (let round = 0; round < ROUNDS; round++) {
      const cells = cellsOf(round);
      // The batch makes the cells from the first on, and the slice was planned from the last
      // on. A third writer holds the middle cell, so both are well under way when they meet.
      const hold = await makingPixel(sql, cells[cells.length / 2]!);
      const planned: Planned[] = cells
        .map(({ x, y }) => ({ key: pixelKey(x, y), x, y, color: SLICE_COLOR }))
        .reverse();
      const slice = writeSlice(planned, 0, new Map(), MODERATOR, 1);
      const batch = store.placeAll(
        cells.map(({ x, y }) => ({
          x,
          y,
          color: BATCH_COLOR,
          at: 40_000,
          ip: PLACER,
          userId: null,
        })),
      );
      await vi.waitFor(async () => expect(await waitingForLocks(sql)).toBe(2), {
        timeout: 10_000,
      });
      await hold.release();
      const [sliced, batched] = await Promise.allSettled([slice, batch]);
      expect(
        sliced.status,
        `round ${round}: ${String((sliced as { reason?: unknown }).reason)}`,
      ).toBe("fulfilled");
      expect(
        batched.status,
        `round ${round}: ${String((batched as { reason?: unknown }).reason)}`,
      ).toBe("fulfilled");
      // Every placement was stored and logged, and every cell holds one of the two colours.
      expect((batched as PromiseFulfilledResult<number[]>).value).toHaveLength(cells.length);
      const stored = await sql.all<{ color: number }>(
        "SELECT color FROM pixels WHERE x BETWEEN ? AND ?",
        [1000 * round, 1000 * round + 7],
      );
      expect(stored).toHaveLength(cells.length);
      for (const { color } of stored) expect([SLICE_COLOR, BATCH_COLOR]).toContain(color);
    }
  });
});
