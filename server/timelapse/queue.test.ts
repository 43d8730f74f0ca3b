/**
 * The queue's table on each store, migrated from the version before orders
 * kept their wallBase: old orders stay and link as they did, new ones keep
 * their base exactly, past what any number type holds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { migrate, openDatabase } from "../db";
import { migratePostgres, openPostgres } from "../postgres";
import { sqliteSql, type Sql } from "../sql";
import { engineHooks } from "../testing/engines";
import { tempDataDir } from "../testing/wall";
import { TimelapseQueue } from "./queue";
import { postgresSteps, sqliteSteps } from "./schema";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const AREA = { left: 5000, bottom: -300, right: 5169, top: 2 };
// 2096483647 × 10^7 and × −123456789012: both beyond 2^53.
const FAR = { x: "20964836470000000", y: "-258825139274787286764" };

const hooks = engineHooks();

/**
 * What the shared test needs from an engine: the old table is ready when `open` resolves, but the
 * last migration waits until `queue` is called, so rows can be written in between.
 */
interface Store {
  name: string;
  /** A store at the version before the base, and the queue opened (and migrated) on it. */
  open(): Promise<{ sql: Sql; queue: () => Promise<TimelapseQueue>; close(): Promise<void> }>;
}

const stores: Store[] = [
  {
    name: "SQLite",
    open: () => {
      const folder = tempDataDir();
      const db = openDatabase(folder.dir);
      // Leaves out the last step, the one that adds `base_x` and `base_y`. This holds only while
      // that step is the last in the list.
      migrate(db, "timelapse", sqliteSteps.slice(0, -1));
      const sql = sqliteSql(db);
      return Promise.resolve({
        sql,
        queue: () => Promise.resolve(TimelapseQueue.sqlite(db, sql)),
        // The database is closed before its folder is removed, as the file is still open until
        // then.
        close: () => {
          db.close();
          folder.remove();
          return Promise.resolve();
        },
      });
    },
  },
  ...(hooks.missing
    ? []
    : [
        {
          name: "PostgreSQL",
          open: async () => {
            await hooks.engines.reset();
            const postgres = openPostgres(hooks.engines.postgres.url);
            await migratePostgres(postgres.sql, "timelapse", postgresSteps.slice(0, -1));
            return {
              sql: postgres.sql,
              queue: () => TimelapseQueue.postgres(postgres.sql),
              close: () => postgres.close(),
            };
          },
        },
      ]),
];

describe.each(stores)("the timelapse queue on $name", (store) => {
  let opened: Awaited<ReturnType<Store["open"]>> | undefined;
  // `opened` is still undefined when `open` itself rejects, and then there is nothing to close.
  afterEach(() => opened?.close());

  it("keeps the orders made before bases were kept, under a base of 0, beside new ones with theirs", async () => {
    opened = await store.open();
    // Written as plain SQL because the queue's own insert names the base columns, which this table
    // doesn't have yet.
    await opened.sql.run(
      `INSERT INTO timelapses (cuid, user_id, left_x, bottom_y, right_x, top_y, ordered_at, status, total_pixels)
       VALUES ('cold', 41, 10, 20, 30, 40, ?, 'COMPLETE', 12)`,
      [NOW - 60_000],
    );
    // The base columns are added here, with the old row already in the table, so it takes their
    // default of '0'.
    const queue = await opened.queue();

    const old = await queue.byCuid("cold");
    expect(old).toMatchObject({
      user_id: 41,
      left_x: 10,
      top_y: 40,
      status: "COMPLETE",
      total_pixels: 12,
      base_x: "0",
      base_y: "0",
    });

    const made = await queue.order(41, AREA, NOW, FAR);
    // Both limits leave room: "cold" and `made` count as 2 of 5 for the day, and only `made`,
    // still PENDING, as 1 of 2 waiting.
    const within = await queue.orderWithin(41, AREA, NOW, { perDay: 5, waiting: 5 }, FAR);
    expect("refused" in within).toBe(false);
    const plain = await queue.order(41, AREA, NOW);
    // The list is sorted by id, newest first, so the order is certain even though three rows share
    // the time `NOW`.
    const listed = await queue.ordersOf(41);
    expect(listed.map((row) => [row.cuid, row.base_x, row.base_y])).toEqual([
      [plain.cuid, "0", "0"],
      [(within as { cuid: string }).cuid, FAR.x, FAR.y],
      [made.cuid, FAR.x, FAR.y],
      ["cold", "0", "0"],
    ]);
    // Opening it again migrates nothing more and loses nothing.
    expect(await (await opened.queue()).ordersOf(41)).toEqual(listed);
  });
});
