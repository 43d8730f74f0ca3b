/**
 * A placer's undo in the wall store, on SQLite and on a private PostgreSQL
 * (skipped with a line saying so where it is not installed): what may be
 * undone, what the pixel and the log hold after, how the moderators' revert
 * and restore read an undo, and undos racing each other and a placement.
 * Times are passed in: the store reads no clock.
 */
import { describe, expect, it } from "vitest";
import { engineHooks } from "../testing/engines";
import { openPostgresWall, openSqliteWall, type OpenedWall } from "../testing/wall";
import type { UndoRequest, Wall } from "./service";

const hooks = engineHooks();
const stores: { name: string; open(): Promise<OpenedWall> }[] = [
  { name: "SQLite", open: () => openSqliteWall() },
  ...(hooks.missing ? [] : [{ name: "PostgreSQL", open: () => openPostgresWall(hooks.engines) }]),
];

const A = "192.0.2.1";
const B = "192.0.2.2";
const ADA = 7;
const MODERATOR = { userId: 99, ip: "198.51.100.9" };
/** The placement to undo lands at 10 000 ms; the undo asks at 12 000 with five seconds' time. */
const PLACED = 10_000;
const mine = { x: 3, y: -4, ip: A, userId: null, at: 12_000, since: 7_000 } satisfies UndoRequest;

type Setup = (wall: Wall) => Promise<unknown>;
const placeMine: Setup = (wall) =>
  wall.place({ x: 3, y: -4, color: 5, at: PLACED, ip: A, userId: null });
const overRed: Setup = async (wall) => {
  await wall.place({ x: 3, y: -4, color: 2, at: 1_000, ip: B, userId: null });
  await placeMine(wall);
};

describe.each(stores)("undo on $name", (store) => {
  const withWall = async (work: (opened: OpenedWall) => Promise<void>) => {
    const opened = await store.open();
    try {
      await work(opened);
    } finally {
      await opened.close();
    }
  };

  it.each<[string, Setup, Partial<UndoRequest>]>([
    ["past the undo time", placeMine, { since: PLACED + 1 }],
    ["on another pixel than the last placement", overRed, { x: 4 }],
    [
      "after the placer placed elsewhere",
      async (wall) => {
        await placeMine(wall);
        await wall.place({ x: 9, y: 9, color: 1, at: PLACED + 1, ip: A, userId: null });
      },
      {},
    ],
    [
      "after someone drew there since",
      async (wall) => {
        await placeMine(wall);
        await wall.place({ x: 3, y: -4, color: 5, at: PLACED + 1, ip: B, userId: null });
      },
      {},
    ],
    [
      "after a moderator filled it since",
      async (wall) => {
        await placeMine(wall);
        await wall.fill({ left: 3, right: 3, bottom: -4, top: -4 }, 9, MODERATOR);
      },
      {},
    ],
    ["asked by another address", placeMine, { ip: B }],
    ["asked by a signed-in user from the placer's address", placeMine, { userId: ADA }],
    [
      "of a signed-in user's placement, asked by their address alone",
      (wall) => wall.place({ x: 3, y: -4, color: 5, at: PLACED, ip: A, userId: ADA }),
      {},
    ],
  ])("undoes nothing %s", async (_, setup, request) => {
    await withWall(async ({ wall }) => {
      await setup(wall);
      const before = await wall.pixelAt(3, -4);
      expect(await wall.undo({ ...mine, ...request })).toBeUndefined();
      expect(await wall.pixelAt(3, -4)).toEqual(before);
    });
  });

  it("puts back the colour replaced, logs it as the placer's, and undoes it once", async () => {
    await withWall(async ({ wall, sql }) => {
      await overRed(wall);
      const undone = await wall.undo(mine);
      expect(undone).toMatchObject({ color: 2 });
      // The versions the fan-out compares exist where instances share the store.
      expect(undone?.version === undefined).toBe(sql.dialect === "sqlite");
      expect(await wall.pixelAt(3, -4)).toEqual({ color: 2, updatedAt: 12_000 });
      const log = await sql.all(
        "SELECT at, color, previous_color, ip, user_id, undoes FROM placements WHERE x = 3 ORDER BY id",
      );
      const [, placed] = await sql.all<{ id: number }>("SELECT id FROM placements ORDER BY id");
      expect(log.at(-1)).toEqual({
        at: 12_000,
        color: 2,
        previous_color: 5,
        ip: A,
        user_id: null,
        undoes: placed?.id,
      });
      // An undo is no placement to undo: the placement before it stays.
      expect(await wall.undo({ ...mine, at: 12_001 })).toBeUndefined();
      expect(await wall.pixelAt(3, -4)).toMatchObject({ color: 2 });
    });
  });

  it("erases a pixel nobody had set, and a signed-in user undoes from any address", async () => {
    await withWall(async ({ wall }) => {
      await wall.place({ x: 3, y: -4, color: 5, at: PLACED, ip: A, userId: ADA });
      expect(await wall.undo({ ...mine, ip: B, userId: ADA })).toMatchObject({ color: 15 });
      expect(await wall.pixelAt(3, -4)).toMatchObject({ color: 15 });
    });
  });

  it("is read by restores as the pixel's latest placement and leaves a revert nothing to do", async () => {
    await withWall(async ({ wall }) => {
      await overRed(wall);
      await wall.undo(mine);
      const cell = { left: 3, right: 3, bottom: -4, top: -4 };
      // The address's last run there ends with its own undo: the colour before it is back already.
      expect(await wall.revertAddress(cell, A, MODERATOR)).toBe(0);
      // Between the placement and its undo the pixel was the placer's colour.
      expect(await wall.restore(cell, 11_000, MODERATOR)).toBe(1);
      expect(await wall.pixelAt(3, -4)).toMatchObject({ color: 5 });
      expect(await wall.restore(cell, 12_000, MODERATOR)).toBe(1);
      expect(await wall.pixelAt(3, -4)).toMatchObject({ color: 2 });
    });
  });

  it("decides racing undos, and an undo racing a placement, one after the other", async () => {
    await withWall(async ({ wall, sql }) => {
      for (let round = 0; round < 10; round++) {
        const x = 100 + round;
        const at = PLACED + round * 10;
        await wall.place({ x, y: 0, color: 5, at, ip: A, userId: null });
        const request = { ...mine, x, y: 0, at: at + 1, since: at };
        const other = { x, y: 0, color: 8, at: at + 2, ip: B, userId: null };
        const [first, second, placed] = await Promise.all([
          wall.undo(request),
          wall.undo(request),
          wall.place(other),
        ]);
        expect([first, second].filter(Boolean).length, `round ${round}`).toBeLessThanOrEqual(1);
        expect(placed === undefined).toBe(sql.dialect === "sqlite");
        // The placement always lands, on the undone colour or on the placer's.
        expect(await wall.pixelAt(x, 0)).toEqual({ color: 8, updatedAt: at + 2 });
        const log = await sql.all<{ color: number; previous_color: number | null }>(
          "SELECT color, previous_color FROM placements WHERE x = ? ORDER BY id",
          [x],
        );
        const colours = log.map((r) => [r.color, r.previous_color]);
        expect([
          [
            [5, null],
            [15, 5],
            [8, 15],
          ],
          [
            [5, null],
            [8, 5],
          ],
        ]).toContainEqual(colours);
      }
    });
  });
});
