/**
 * A picture of the same pixels on both stores: SQLite's workers read the file
 * and paint, PostgreSQL's rows are read packed on the main thread and painted by a
 * worker. Both must give the bytes the main thread painted
 * before from PostgreSQL's rows.
 */
import { describe, expect, it } from "vitest";
import { engineHooks } from "../testing/engines";
import { openPostgresWall, openSqliteWall } from "../testing/wall";
import type { WallArea } from "./geometry";
import type { RenderOptions } from "./render";
import type { Wall } from "./service";

const hooks = engineHooks();

const T = 1_700_000_000_000;
/** Across nine blocks around the origin, so rows come from several reads in block order. */
const AREA: WallArea = { left: -70, bottom: -70, right: 70, top: 70 };
const A = "192.0.2.1";
const B = "2001:db8:1:2::";

/** Placements at distinct spots and times; a few pixels drawn over, by another address, later. */
async function draw(wall: Wall): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const x = ((i * 37) % 141) - 70;
    const y = ((i * 53) % 141) - 70;
    await wall.place({ x, y, color: i % 32, at: T + i * 1000, ip: A, userId: null });
  }
  for (let i = 0; i < 60; i += 7) {
    const x = ((i * 37) % 141) - 70;
    const y = ((i * 53) % 141) - 70;
    await wall.place({ x, y, color: (i + 5) % 32, at: T + 100_000 + i, ip: B, userId: null });
  }
  // Colour 15 where it means "nothing here", and a pixel just outside the area.
  await wall.place({ x: 0, y: 0, color: 15, at: T + 200_000, ip: A, userId: null });
  await wall.place({ x: 71, y: 0, color: 3, at: T + 200_001, ip: A, userId: null });
}

const CASES: [string, RenderOptions][] = [
  ["the wall now", {}],
  ["on a background", { background: 3 }],
  ["on a ground outside the palette", { ground: [10, 20, 30] }],
  ["scaled", { scale: 3 }],
  ["as it was before the later drawing", { at: T + 30_500 }],
  ["one address's placements", { placedBy: B }],
];

describe.skipIf(hooks.missing)("pictures painted by the workers on both stores", () => {
  it("gives the same bytes for the same pixels whichever store and thread", async () => {
    const sqlite = await openSqliteWall();
    const postgres = await openPostgresWall(hooks.engines);
    try {
      await draw(sqlite.wall);
      await draw(postgres.wall);
      for (const [name, options] of CASES) {
        const onMainThread = await postgres.wall.picture(AREA, options);
        const painted = (await postgres.wall.renderPicture(AREA, options)).png;
        const fromFile = (await sqlite.wall.renderPicture(AREA, options)).png;
        expect(painted.equals(onMainThread), name).toBe(true);
        expect(painted.equals(fromFile), name).toBe(true);
      }
      // The cases differ from one another: a picture of nothing would match itself too.
      const distinct = new Set<string>();
      for (const [, options] of CASES) {
        distinct.add((await postgres.wall.renderPicture(AREA, options)).png.toString("base64"));
      }
      expect(distinct.size).toBe(CASES.length);
      await expect(
        postgres.wall.renderPicture({ left: 0, bottom: 0, right: 4096, top: 4096 }),
      ).rejects.toThrow(RangeError);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });
});
