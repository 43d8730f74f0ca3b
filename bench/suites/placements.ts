/**
 * Placements stored per second on SQLite (`npm run bench -- placements`):
 * the placement log as the server keeps it (`synchronous = FULL`, so an
 * acknowledged placement survives a power failure) beside the same log at
 * `synchronous = NORMAL`, in the same run on the same disk: placements that
 * come one after another (each its own transaction, each acknowledged on its
 * own), then placements that arrive together, as from many placers at once,
 * which the server writes in one transaction per batch.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../../server/db";
import { createWallService } from "../../server/wall/service";

const PLACEMENTS = 3000;
const ROUNDS = 3;
/** Placements arriving in one turn, as from that many placers at once. */
const TOGETHER = 10;

async function rate(
  synchronous: "FULL" | "NORMAL",
  dir: string,
  together: number,
): Promise<number> {
  const db = openDatabase(dir);
  db.pragma(`synchronous = ${synchronous}`);
  const wall = createWallService(db);
  const place = (i: number) =>
    wall.place({
      x: i % 512,
      y: Math.floor(i / 512),
      color: i & 31,
      at: Date.now(),
      ip: "192.0.2.1",
      userId: null,
    });
  try {
    const started = performance.now();
    for (let i = 0; i < PLACEMENTS; i += together) {
      await Promise.all(Array.from({ length: together }, (_, k) => place(i + k)));
    }
    return PLACEMENTS / ((performance.now() - started) / 1000);
  } finally {
    await wall.close();
    db.close();
  }
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-placements-"));
  try {
    for (const together of [1, TOGETHER]) {
      const best = { FULL: 0, NORMAL: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        for (const level of ["NORMAL", "FULL"] as const) {
          const at = join(dir, `${level}-${together}-${round}`);
          best[level] = Math.max(best[level], await rate(level, at, together));
        }
      }
      const how = together === 1 ? "one transaction each" : `${together} arriving together`;
      console.log(
        `  ${PLACEMENTS} placements, ${how}, best of ${ROUNDS}: synchronous=NORMAL ${best.NORMAL.toFixed(0)}/s, synchronous=FULL (the server's) ${best.FULL.toFixed(0)}/s (${(best.FULL / best.NORMAL).toFixed(2)}x)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
