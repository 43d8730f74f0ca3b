/** The placement log read for timelapses: an area's placements up to a time, oldest first. */
import type { Db } from "../db";
import type { WallArea } from "../wall/render";
import type { PlacementSource } from "./render";

const blockOf = (coordinate: number) => Math.floor((coordinate + 64) / 128) * 128;

// The block bounds let SQLite walk the (block_x, block_y, at) index instead of the whole log.
const WHERE = `block_x BETWEEN @bx1 AND @bx2 AND block_y BETWEEN @by1 AND @by2
  AND x BETWEEN @left AND @right AND y BETWEEN @bottom AND @top AND at <= @until`;

function bind(area: WallArea, until: number) {
  return {
    ...area,
    until,
    bx1: blockOf(area.left),
    bx2: blockOf(area.right),
    by1: blockOf(area.bottom),
    by2: blockOf(area.top),
  };
}

export function placementSource(db: Db): PlacementSource {
  const count = db.prepare<[ReturnType<typeof bind>], { n: number }>(
    `SELECT COUNT(*) AS n FROM placements WHERE ${WHERE}`,
  );
  const rows = db
    .prepare<[ReturnType<typeof bind>]>(
      `SELECT x, y, color FROM placements WHERE ${WHERE} ORDER BY at, id`,
    )
    .raw();
  return {
    count: (area, until) => count.get(bind(area, until))?.n ?? 0,
    iterate: (area, until) =>
      rows.iterate(bind(area, until)) as IterableIterator<[number, number, number]>,
  };
}
