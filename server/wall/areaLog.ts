/**
 * An area's placements up to a time, in the order they were made: what a
 * timelapse draws. The block bounds let SQLite walk the (block_x, block_y, at)
 * index instead of the whole log. Only the wall service uses it.
 */
import type { Db } from "../db";
import type { Awaitable } from "../sql";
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

const WHERE = `block_x BETWEEN @bx1 AND @bx2 AND block_y BETWEEN @by1 AND @by2
  AND x BETWEEN @left AND @right AND y BETWEEN @bottom AND @top AND at <= @until`;

interface Bounds extends WallArea {
  until: number;
  bx1: number;
  bx2: number;
  by1: number;
  by2: number;
}

const bounds = (area: WallArea, until: number): Bounds => ({
  left: area.left,
  right: area.right,
  bottom: area.bottom,
  top: area.top,
  until,
  bx1: blockCentre(area.left),
  bx2: blockCentre(area.right),
  by1: blockCentre(area.bottom),
  by2: blockCentre(area.top),
});

export class AreaLog {
  private readonly count;
  private readonly rows;

  constructor(db: Db) {
    this.count = db
      .prepare<[Bounds], number>(`SELECT COUNT(*) FROM placements WHERE ${WHERE}`)
      .pluck();
    this.rows = db
      .prepare<[Bounds]>(`SELECT x, y, color FROM placements WHERE ${WHERE} ORDER BY at, id`)
      .raw();
  }

  placementCount(area: WallArea, until: number): number {
    return this.count.get(bounds(area, until)) ?? 0;
  }

  placements(area: WallArea, until: number): IterableIterator<[number, number, number]> {
    return this.rows.iterate(bounds(area, until)) as IterableIterator<[number, number, number]>;
  }
}
