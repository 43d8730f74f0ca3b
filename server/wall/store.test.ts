/**
 * The wall store on each of its stores: reads at the wall's edge, where a
 * block's area reaches past 32 bits; placements stored in batches; and on
 * PostgreSQL, placements of instances that share it.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { openPostgres } from "../postgres";
import { openPostgresWall, poison } from "../testing/wall";
import { A, DAY, MODERATOR, NOW, wallStores } from "../testing/wallStores";
import { blockArea, blockCentre, WALL_MAX, WALL_MIN } from "./geometry";
import { AddressBanned, createPostgresWall } from "./service";

/**
 * `stores` feeds the suite that runs once per store, while `missing` decides whether the
 * PostgreSQL-only suite at the end is skipped.
 */
const { hooks, missing, stores } = wallStores();
/**
 * All four corners, since the overreach runs in a different direction at each, and an overflow may
 * show on one axis or at one end only.
 */
const CORNERS = [
  [WALL_MIN, WALL_MIN],
  [WALL_MIN, WALL_MAX],
  [WALL_MAX, WALL_MIN],
  [WALL_MAX, WALL_MAX],
] as const;

/** The picture's alpha at the wall pixel, for an area's picture at scale 1. */
function alphaAt(png: Buffer, area: { left: number; top: number }, x: number, y: number) {
  const picture = PNG.sync.read(png);
  // Rows run down from `area.top` while y grows upwards, hence `area.top - y`; each pixel takes
  // four bytes, alpha last. With left 0, top 10 and a width of 20, pixel (3, 8) is row 2, column
  // 3: (2 * 20 + 3) * 4 + 3 = byte 175.
  return picture.data[((area.top - y) * picture.width + (x - area.left)) * 4 + 3];
}

describe.each(stores)("the wall store on $name", (store) => {
  it.each(CORNERS)(
    "reads every picture and area at the corner (%i, %i), whose block reaches past 32 bits",
    async (x, y) => {
      const { wall, close } = await store.open();
      try {
        await wall.place({ x, y, color: 3, at: 1000, ip: A, userId: null });
        const block = { x: blockCentre(x), y: blockCentre(y) };
        const area = blockArea(block.x, block.y);
        // An area's edges are inclusive, so equal edges make an area of exactly one pixel, and the
        // fill below can change no more than that.
        const pixel = { left: x, right: x, bottom: y, top: y };

        expect(await wall.blockPixels(block.x, block.y, 0)).toEqual([[x, y, 3, 1000]]);
        expect(await wall.blockHasPixels(block.x, block.y)).toBe(true);
        // The three option sets share one assertion, so the set is passed as its message to tell
        // which one failed.
        for (const options of [{}, { at: 1000 }, { placedBy: A }]) {
          expect(
            alphaAt(await wall.picture(area, options), area, x, y),
            JSON.stringify(options),
          ).toBe(255);
        }
        const { png } = await wall.renderPicture(area);
        expect(alphaAt(png, area, x, y)).toBe(255);
        // The placement was made at 1000 itself, so a count of 1 also shows that the time bound
        // includes its own millisecond.
        expect(await wall.placementCount(area, 1000)).toBe(1);
        const rows = [];
        for await (const row of wall.placementsIn(area, 1000)) rows.push(row);
        expect(rows).toEqual([[x, y, 3]]);
        expect(await wall.addressesInArea(area, 10)).toEqual([A]);
        // Blocks are named by their centre here, not by their index.
        const activity = [
          { blockX: block.x, blockY: block.y, pixelsModified: 1, lastModified: 1000 },
        ];
        expect(await wall.modifiedBlocks(0, 1, 10)).toEqual(activity);
        expect(await wall.blocksDrawnBy(A, 0, 10)).toEqual(activity);
        expect(await wall.busiestBlockSince(0)).toEqual({ ...block, placed: 1 });

        // And the changes of an area there, each read first.
        expect(await wall.revertAddress(area, A, MODERATOR)).toBe(1);
        // The order matters: the revert has just taken colour 3 off the pixel, which gives the
        // restore one pixel to change. Restoring first would find the pixel already as it was at
        // 1000.
        expect(await wall.restore(area, 1000, MODERATOR)).toBe(1);
        expect(await wall.fill(pixel, 9, MODERATOR)).toBe(1);
        expect(await wall.pixelAt(x, y)).toMatchObject({ color: 9 });
      } finally {
        await close();
      }
    },
  );

  it("stores placements that arrive together as one batch: a pixel placed twice ends with the later colour, each log entry naming the colour it replaced", async () => {
    const { wall, sql, close } = await store.open();
    try {
      const at = 1_700_000_000_000;
      // The calls are started without awaiting each in turn, which is what lets them share a
      // batch. The first and third meet on (5, 5) and differ in colour, time and address, so a
      // mix-up between them shows.
      const versions = await Promise.all([
        wall.place({ x: 5, y: 5, color: 3, at, ip: A, userId: null }),
        wall.place({ x: 6, y: 5, color: 4, at, ip: A, userId: 7 }),
        wall.place({ x: 5, y: 5, color: 9, at: at + 1, ip: "192.0.2.2", userId: null }),
      ]);
      const log = await sql.all<{ id: number }>(
        "SELECT id, x, y, color, previous_color, ip, user_id FROM placements ORDER BY id",
      );
      // The third entry's 3 comes from its own batch: SQLite reads the row the first placement has
      // just written, PostgreSQL takes it with `lag` over the pixel's placements.
      expect(log.map(({ id: _, ...entry }) => entry)).toEqual([
        { x: 5, y: 5, color: 3, previous_color: null, ip: A, user_id: null },
        { x: 6, y: 5, color: 4, previous_color: null, ip: A, user_id: 7 },
        { x: 5, y: 5, color: 9, previous_color: 3, ip: "192.0.2.2", user_id: null },
      ]);
      // Versions order one pixel's changes where instances share the store; none on SQLite.
      expect(versions).toEqual(
        sql.dialect === "sqlite" ? [undefined, undefined, undefined] : log.map((e) => e.id),
      );
      // The block query has no ORDER BY, so the rows are matched in whatever order they come.
      expect(await wall.blockPixels(0, 0, 0)).toEqual(
        expect.arrayContaining([
          [5, 5, 9, at + 1],
          [6, 5, 4, at],
        ]),
      );
      // A later batch replaces the stored colour, as one placement did.
      await wall.place({ x: 6, y: 5, color: 1, at: at + 2, ip: A, userId: null });
      expect(await wall.pixelAt(6, 5)).toEqual({ color: 1, updatedAt: at + 2 });
      // Awaited alone, that placement had no earlier one in its batch to replace, so the 4 must
      // come from the stored pixel row.
      expect(
        await sql.get("SELECT previous_color FROM placements WHERE color = 1 AND x = 6"),
      ).toEqual({ previous_color: 4 });
    } finally {
      await close();
    }
  });

  it("leaves out of a batch the placements of an address banned at their time, storing the rest", async () => {
    const { wall, sql, close } = await store.open();
    const [lasting, expired, lifted] = ["192.0.2.20", "192.0.2.21", "192.0.2.22"];
    try {
      await wall.ban(lasting, "spam", 1, MODERATOR, NOW - 1000);
      // This ban began two days before NOW and has run out by then: a ban holds only while its end
      // is later than the placement's time.
      await wall.ban(expired, "spam", 1, MODERATOR, NOW - 2 * DAY);
      await wall.ban(lifted, "spam", 1, MODERATOR, NOW - 1000);
      await wall.unban(lifted, MODERATOR, NOW - 500);
      // The banned address's try on (5, 5) sits between two stored placements there. Had it
      // counted, the last entry would name 9 as the colour it replaced instead of 3.
      const placed = [
        { x: 5, y: 5, color: 3, ip: A },
        { x: 6, y: 5, color: 4, ip: lasting },
        { x: 7, y: 5, color: 5, ip: expired },
        { x: 8, y: 5, color: 6, ip: lifted },
        { x: 5, y: 5, color: 9, ip: lasting },
        { x: 5, y: 5, color: 10, ip: A },
      ];
      // Two of these are meant to be refused, and `Promise.all` would give up the other outcomes
      // at the first refusal.
      const outcomes = await Promise.allSettled(
        placed.map((p) => wall.place({ ...p, at: NOW, userId: null })),
      );
      expect(
        outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).name : "stored")),
      ).toEqual(["stored", "AddressBanned", "stored", "stored", "AddressBanned", "stored"]);
      const log = await sql.all<{ id: number }>(
        "SELECT id, x, color, previous_color, ip FROM placements ORDER BY id",
      );
      expect(log.map(({ id: _, ...entry }) => entry)).toEqual([
        { x: 5, color: 3, previous_color: null, ip: A },
        { x: 7, color: 5, previous_color: null, ip: expired },
        { x: 8, color: 6, previous_color: null, ip: lifted },
        { x: 5, color: 10, previous_color: 3, ip: A },
      ]);
      // Each stored placement keeps its own version, whatever was left out before it.
      const versions = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []));
      // On PostgreSQL the statement reports places 2 and 5 as banned, and `placeAtOnce` hands the
      // four sorted ids to places 1, 3, 4 and 6. An id given to the wrong place would break this
      // order.
      expect(versions).toEqual(
        sql.dialect === "sqlite"
          ? [undefined, undefined, undefined, undefined]
          : log.map((e) => e.id),
      );
      expect(await wall.pixelAt(6, 5)).toBeUndefined();
      // The count is 2, not 3: the refused try on this cell was never logged.
      expect(await wall.cellInfo(5, 5)).toMatchObject({ color: 10, ip: A, placements: 2 });
    } finally {
      await close();
    }
  });

  it("stores none of a batch one of whose placements fails, and tells each of its placers", async () => {
    const { wall, sql, close } = await store.open();
    try {
      await poison(sql, 13);
      const at = 1_700_000_000_000;
      // The failing placement is the middle one, so on SQLite the pixel at 12 is already written
      // when 13 fails, and only the rollback takes it away again.
      const outcomes = await Promise.allSettled(
        [12, 13, 14].map((x) => wall.place({ x, y: 0, color: 5, at, ip: A, userId: null })),
      );
      expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
      expect(await wall.blockPixels(0, 0, 0)).toEqual([]);
      expect(await sql.get("SELECT COUNT(*) AS n FROM placements")).toEqual({ n: 0 });
      // The next batch is written as usual.
      await wall.place({ x: 12, y: 0, color: 6, at, ip: A, userId: null });
      expect(await wall.pixelAt(12, 0)).toEqual({ color: 6, updatedAt: at });
    } finally {
      await close();
    }
  });
});

describe.skipIf(missing)("placements on PostgreSQL shared by instances", () => {
  it("refuses on one instance the placements of an address banned on another, from the moment the ban is stored", async () => {
    const { wall, close } = await openPostgresWall(hooks.engines);
    // A second connection to the same database, with a wall service of its own, plays the other
    // instance.
    const other = openPostgres(hooks.engines.postgres.url);
    try {
      const otherWall = await createPostgresWall(other.sql);
      const at = Date.now();
      await wall.ban(A, "spam", 1, MODERATOR, at);
      // Nothing tells `otherWall` of the ban: its placement statement reads the `bans` table
      // itself, so the stored row is enough.
      await expect(
        otherWall.place({ x: 1, y: 1, color: 4, at: at + 1, ip: A, userId: null }),
      ).rejects.toThrow(AddressBanned);
      await wall.unban(A, MODERATOR, at + 2);
      await otherWall.place({ x: 1, y: 1, color: 4, at: at + 3, ip: A, userId: null });
      expect(await wall.pixelAt(1, 1)).toEqual({ color: 4, updatedAt: at + 3 });
      await otherWall.close();
    } finally {
      await other.close();
      await close();
    }
  });

  it("logs the colour a pixel made by another instance meanwhile had, and replaces it", async () => {
    const { wall, sql, postgres, close } = await openPostgresWall(hooks.engines);
    // A transaction belongs to one connection, so BEGIN, both inserts and COMMIT must go through
    // this reserved one.
    const other = await postgres.reserve();
    try {
      // Another instance makes the pixel and holds its transaction open.
      await other.sql.run("BEGIN");
      // Pixel 70 lies in the block centred on 128, so its index is 1; 8 lies in block 0.
      await other.sql.run(
        `INSERT INTO pixels (x, y, block_ix, block_iy, color, updated_at, ip, user_id)
         VALUES (70, 8, 1, 0, 11, 1, '192.0.2.9', NULL)`,
      );
      await other.sql.run(
        `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip)
         VALUES (1, 70, 8, 128, 0, 11, NULL, '192.0.2.9')`,
      );
      // Not awaited here: it can't finish before the COMMIT below, so awaiting it now would hang
      // the test.
      const placing = wall.place({ x: 70, y: 8, color: 4, at: 2, ip: A, userId: null });
      // This placement waits for that pixel's row; then the other instance commits.
      for (;;) {
        // Without this wait the COMMIT could come first, and the placement would simply find the
        // pixel in its snapshot, leaving the race untested.
        const waiting = await sql.get<{ n: number }>(
          "SELECT COUNT(*)::int AS n FROM pg_locks WHERE NOT granted",
        );
        if (waiting!.n > 0) break;
      }
      await other.sql.run("COMMIT");
      // The first try neither locked nor made the pixel, so its log colour is NULL and the
      // statement is undone with a NOT NULL violation. The next try sees the committed row, locks
      // it and logs 11 as the colour replaced.
      const version = await placing;
      expect(await wall.pixelAt(70, 8)).toEqual({ color: 4, updatedAt: 2 });
      expect(
        await sql.all("SELECT id, color, previous_color FROM placements WHERE x = 70 ORDER BY id"),
      ).toEqual([
        { id: expect.any(Number) as number, color: 11, previous_color: null },
        { id: version, color: 4, previous_color: 11 },
      ]);
    } finally {
      other.release();
      await close();
    }
  });
});
