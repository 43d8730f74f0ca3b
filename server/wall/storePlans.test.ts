/**
 * The wall store's reads that must go by an index on each of its stores: the
 * busiest block of the last minutes and a cell's info, with their plans.
 */
import { describe, expect, it } from "vitest";
import type { Sql } from "../sql";
import { A, MODERATOR, wallStores } from "../testing/wallStores";
import { blockCentre } from "./geometry";
import { CELL_INFO, wallStore } from "./store";

const { stores } = wallStores();

/** The store's plan for a statement, one line per step. */
async function planOf(sql: Sql, text: string, params: readonly unknown[]): Promise<string[]> {
  // Each engine names the plan's column its own way: `detail` in SQLite, `QUERY PLAN` in
  // PostgreSQL.
  if (sql.dialect === "sqlite") {
    const rows = await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
    return rows.map((r) => r.detail);
  }
  const rows = await sql.all<{ "QUERY PLAN": string }>(`EXPLAIN ${text}`, params);
  return rows.map((r) => r["QUERY PLAN"]);
}

describe.each(stores)("the wall store on $name", (store) => {
  it("finds the busiest block of the last minutes through an index on time, not a scan of the log", async () => {
    const { wall, sql, close } = await store.open();
    try {
      // A long past and a short present: a scan would read the past too.
      const past = Array.from({ length: 2000 }, (_, i) => i);
      // These rows go straight into the log, at 0 to 1999 ms, and one transaction spares a commit
      // for each insert.
      await sql.transaction(async (tx) => {
        for (const i of past) {
          await tx.run(
            `INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (?, ?, 0, ?, 0, 1, ?)`,
            [i, i, blockCentre(i), A],
          );
        }
      });
      for (const x of [0, 1, 2])
        await wall.place({ x, y: 0, color: 2, at: 10_000 + x, ip: A, userId: null });
      // PostgreSQL plans from table statistics; without fresh ones it may misjudge how few rows
      // are recent and choose another plan.
      if (sql.dialect === "postgres") await sql.run("ANALYZE placements");

      const asked: [string, readonly unknown[]][] = [];
      // A second store over the same database, whose `get` notes each statement before passing it
      // on, so the plan explained below is that of the query the store really sends. It relies on
      // the store asking through `get`; otherwise `asked[0]` is undefined and the test throws.
      const recording: Sql = {
        ...sql,
        get: (text: string, params: readonly unknown[] = []) => {
          asked.push([text, params]);
          return sql.get(text, params);
        },
      };
      // The long past ends at 1999, so from 9000 on just the placements at 10 000, 10 001 and 10
      // 002 count, all in the block centred on 0, 0.
      expect(await wallStore(recording).busiestBlockSince(9000)).toEqual({ x: 0, y: 0, placed: 3 });
      const [text, params] = asked[0]!;
      const plan =
        sql.dialect === "sqlite"
          ? (await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params)).map(
              (r) => r.detail,
            )
          : (await sql.all<{ "QUERY PLAN": string }>(`EXPLAIN ${text}`, params)).map(
              (r) => r["QUERY PLAN"],
            );
      console.log(`busiest block on ${store.name}:\n  ${plan.join("\n  ")}`);
      const joined = plan.join("\n");
      if (sql.dialect === "sqlite") {
        // `at>?` shows the time bound narrowing the search, and COVERING that the index alone
        // answers, without visiting the table's rows.
        expect(joined).toContain(
          "SEARCH placements USING COVERING INDEX placements_at_block (at>?)",
        );
      } else {
        expect(joined).toMatch(/Index (Only )?Scan using placements_at\w* on placements/);
        expect(joined).toContain("Index Cond: (at >");
      }
      // SQLite also writes SCAN when it walks a whole index, so that fails here as well.
      expect(joined).not.toMatch(/SCAN placements|Seq Scan/);
    } finally {
      await close();
    }
  });

  it("reads a cell's info by the pixel's key, counting every writer of the log, never reading the log", async () => {
    const { wall, sql, close } = await store.open();
    try {
      // A long log elsewhere and three placements on the cell.
      await sql.transaction(async (tx) => {
        // The filler lies on row y = 1, so none of it belongs to cell (7, 8) and the counts below
        // stay small.
        for (let i = 0; i < 2000; i++) {
          await tx.run(
            `INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (?, ?, 1, ?, 0, 1, ?)`,
            [i, i, blockCentre(i), A],
          );
        }
      });
      for (const [at, userId] of [
        [5000, null],
        [6000, 42],
        [7000, 43],
      ] as const) {
        // The colour follows from the time: 5000 gives 5, 6000 gives 6 and 7000 gives 7, so the
        // colour read back tells which placement it came from.
        await wall.place({ x: 7, y: 8, color: at / 1000, at, ip: A, userId });
      }
      // Only the log is analysed: with statistics on the nearly empty `pixels`, the planner could
      // prefer reading it whole, and the index check below would fail.
      if (sql.dialect === "postgres") await sql.run("ANALYZE placements");
      expect(await wall.cellInfo(7, 8)).toEqual({
        color: 7,
        updatedAt: 7000,
        ip: A,
        userId: 43,
        placements: 3,
      });
      expect(await wall.cellInfo(8, 8)).toBeUndefined();
      // An undo takes its placement back, and counts one less.
      expect(
        await wall.undo({ x: 7, y: 8, ip: A, userId: 43, at: 7500, since: 6500 }),
      ).toMatchObject({ color: 6 });
      expect(await wall.cellInfo(7, 8)).toMatchObject({ color: 6, placements: 2 });
      await wall.place({ x: 7, y: 8, color: 7, at: 7600, ip: A, userId: 43 });
      // A moderator's fill is a placement of the cell too, and the empty cell beside it its first.
      await wall.fill({ left: 7, right: 8, bottom: 8, top: 8 }, 30, MODERATOR);
      // Two were left after the undo; the placement at 7600 makes three and the fill four.
      expect(await wall.cellInfo(7, 8)).toMatchObject({ color: 30, placements: 4 });
      expect(await wall.cellInfo(8, 8)).toMatchObject({ color: 30, placements: 1 });

      const plan = (await planOf(sql, CELL_INFO, [7, 8])).join("\n");
      console.log(`a cell's info on ${store.name}:\n  ${plan}`);
      if (sql.dialect === "sqlite") {
        // Compared whole, not by a part: a second step, such as a subquery counting the log, would
        // add a line and fail.
        expect(plan).toBe("SEARCH pixels USING PRIMARY KEY (x=? AND y=?)");
      } else {
        expect(plan).toMatch(/Index Scan using pixels_pkey on pixels/);
      }
      expect(plan).not.toMatch(/placements|Seq Scan/);
    } finally {
      await close();
    }
  });
});
