/**
 * An area's placements up to a time, in the order they were made: what a
 * timelapse draws. The block bounds let both stores walk the
 * (block_x, block_y, at) index instead of the whole log. The query is one;
 * the stores read it differently: SQLite row by row as they are taken,
 * PostgreSQL through one cursor in a read-only transaction, a few thousand
 * rows at a time, so a long video holds one page of the log in memory,
 * never the whole of it. Only the wall service uses it.
 */
import type { Db } from "../db";
import type { Postgres } from "../postgres";
import type { Awaitable } from "../sql";
import { BOUND, IN_AREA } from "./dialect";
import { blockCentre, type WallArea } from "./geometry";

type Row = readonly [number, number, number];

/**
 * The area's placements up to a time, in the order they were made: read as
 * they are taken from SQLite, a page at a time from PostgreSQL.
 */
export interface PlacementSource {
  placementCount(area: WallArea, until: number): Awaitable<number>;
  placementsIn(area: WallArea, until: number): Iterable<Row> | AsyncIterable<Row>;
}

/** The same, as PostgreSQL answers: later, a page at a time. */
export interface AreaLogSource {
  placementCount(area: WallArea, until: number): Promise<number>;
  placementsIn(area: WallArea, until: number): AsyncIterable<Row>;
}

/** Rows fetched from the cursor at a time. */
const PAGE_ROWS = 4096;

/** The area's placements up to a time, with `placementLogParams`: the block bounds first. */
export const PLACEMENT_LOG_AREA = `block_x BETWEEN ${BOUND} AND ${BOUND} AND block_y BETWEEN ${BOUND} AND ${BOUND}
  AND ${IN_AREA} AND at <= ?`;
const COUNT = `SELECT COUNT(*) AS n FROM placements WHERE ${PLACEMENT_LOG_AREA}`;
const ROWS = `SELECT x, y, color FROM placements WHERE ${PLACEMENT_LOG_AREA} ORDER BY at, id`;

export const placementLogParams = (area: WallArea, until: number) => [
  blockCentre(area.left),
  blockCentre(area.right),
  blockCentre(area.bottom),
  blockCentre(area.top),
  area.left,
  area.right,
  area.bottom,
  area.top,
  until,
];

/** The log on the SQLite file, read on the calling thread. */
export function sqliteAreaLog(db: Db) {
  const count = db.prepare<unknown[], { n: number }>(COUNT);
  const rows = db.prepare<unknown[]>(ROWS).raw();
  return {
    placementCount: (area: WallArea, until: number): number =>
      count.get(...placementLogParams(area, until))?.n ?? 0,
    placementsIn: (area: WallArea, until: number) =>
      rows.iterate(...placementLogParams(area, until)) as IterableIterator<
        [number, number, number]
      >,
  };
}

export function postgresAreaLog(postgres: Pick<Postgres, "sql" | "reserve">): AreaLogSource {
  return {
    async placementCount(area, until) {
      const row = await postgres.sql.get<{ n: number }>(COUNT, placementLogParams(area, until));
      return row?.n ?? 0;
    },
    async *placementsIn(area, until) {
      const connection = await postgres.reserve();
      const { sql } = connection;
      let done = false;
      try {
        await sql.run("BEGIN READ ONLY");
        await sql.run(
          `DECLARE area_log NO SCROLL CURSOR FOR ${ROWS}`,
          placementLogParams(area, until),
        );
        for (;;) {
          const page = await sql.all<{ x: number; y: number; color: number }>(
            `FETCH ${PAGE_ROWS} FROM area_log`,
          );
          for (const row of page) yield [row.x, row.y, row.color] as const;
          if (page.length < PAGE_ROWS) break;
        }
        await sql.run("COMMIT");
        done = true;
      } finally {
        // Left early (the video failed) or broken: the transaction ends with the connection's return.
        const broken =
          !done &&
          (await sql.run("ROLLBACK").then(
            () => false,
            () => true,
          ));
        connection.release(broken);
      }
    },
  };
}
