/**
 * An area's placements up to a time on PostgreSQL, in the order they were
 * made: what a timelapse draws. The log is read through one cursor in a
 * read-only transaction, a few thousand rows at a time, so a long video holds
 * one page of the log in memory, never the whole of it.
 */
import type { Postgres } from "../postgres";
import { blockCentre, type WallArea } from "./geometry";

/** Rows fetched from the cursor at a time. */
const PAGE_ROWS = 4096;

const WHERE = `block_x BETWEEN ? AND ? AND block_y BETWEEN ? AND ?
  AND x BETWEEN ? AND ? AND y BETWEEN ? AND ? AND at <= ?`;

const boundsOf = (area: WallArea, until: number) => [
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

export interface AreaLogSource {
  placementCount(area: WallArea, until: number): Promise<number>;
  placementsIn(area: WallArea, until: number): AsyncIterable<readonly [number, number, number]>;
}

export function postgresAreaLog(postgres: Pick<Postgres, "sql" | "reserve">): AreaLogSource {
  return {
    async placementCount(area, until) {
      const row = await postgres.sql.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM placements WHERE ${WHERE}`,
        boundsOf(area, until),
      );
      return row?.n ?? 0;
    },
    async *placementsIn(area, until) {
      const connection = await postgres.reserve();
      const { sql } = connection;
      let done = false;
      try {
        await sql.run("BEGIN READ ONLY");
        await sql.run(
          `DECLARE area_log NO SCROLL CURSOR FOR
           SELECT x, y, color FROM placements WHERE ${WHERE} ORDER BY at, id`,
          boundsOf(area, until),
        );
        for (;;) {
          const rows = await sql.all<{ x: number; y: number; color: number }>(
            `FETCH ${PAGE_ROWS} FROM area_log`,
          );
          for (const row of rows) yield [row.x, row.y, row.color] as const;
          if (rows.length < PAGE_ROWS) break;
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
