/**
 * `npm run bench -- console`: the recent pixels read of the moderation console
 * (blocks with at least 10 pixels changed in the last two minutes, at most
 * 100) on walls with more and more old drawing and the same recent drawing.
 * Side by side in one run: the wall service's read, which walks the time index
 * from the start time on, and the same query made to scan every pixel. The
 * read through the index should stay flat as the old wall grows; the scan
 * grows with it.
 */
import { tempWallDb } from "../../server/testing/wall";

const MINUTE = 60_000;
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
/** Old pixels, in wall pixels, of the walls compared. */
const OLD_SIZES = [50_000, 200_000, 800_000];
/** Recent drawing, the same on every wall: 40 blocks with 25 pixels each. */
const RECENT_BLOCKS = 40;
const RECENT_PER_BLOCK = 25;
const RUNS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timeOf(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

export default async function consoleSuite(): Promise<void> {
  const rows: string[][] = [];
  for (const oldPixels of OLD_SIZES) {
    const { db, wall, close } = tempWallDb();
    try {
      const insert = db.prepare(
        "INSERT INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (?, ?, ?, ?, ?, NULL)",
      );
      db.transaction(() => {
        // A square of old drawing, a day and more ago.
        const side = Math.ceil(Math.sqrt(oldPixels));
        for (let i = 0; i < oldPixels; i++) {
          insert.run(
            10_000 + (i % side),
            10_000 + Math.floor(i / side),
            3,
            NOW - 1440 * MINUTE - i,
            "10.0.0.1",
          );
        }
        for (let b = 0; b < RECENT_BLOCKS; b++) {
          for (let p = 0; p < RECENT_PER_BLOCK; p++) {
            insert.run(b * 128 + p, 0, 5, NOW - MINUTE + p, "10.0.0.2");
          }
        }
      })();
      const since = NOW - 2 * MINUTE;
      const found = (await wall.modifiedBlocks(since, 10, 100)).length;
      const indexed = timeOf(() => wall.modifiedBlocks(since, 10, 100));
      const scan = db.prepare(
        `SELECT ((x + 64) >> 7) AS bx, ((y + 64) >> 7) AS by, COUNT(*) AS n, MAX(updated_at) AS last
         FROM pixels NOT INDEXED WHERE updated_at >= ? GROUP BY bx, by HAVING n >= 10
         ORDER BY n DESC, last DESC LIMIT 100`,
      );
      const scanned = timeOf(() => scan.all(since));
      rows.push([
        String(oldPixels),
        String(found),
        indexed.toFixed(3),
        scanned.toFixed(3),
        (scanned / indexed).toFixed(1),
      ]);
    } finally {
      close();
    }
  }
  console.log("old pixels | blocks found | index ms | scan ms | scan / index");
  for (const row of rows) console.log(row.join(" | "));
  const first = Number(rows[0]?.[2]);
  const last = Number(rows.at(-1)?.[2]);
  console.log(
    `index read on the largest wall against the smallest: ${(last / first).toFixed(2)}x (target: about 1, flat)`,
  );
}
