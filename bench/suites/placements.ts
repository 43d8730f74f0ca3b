/**
 * Placements stored per second on SQLite (`npm run bench -- placements`):
 * the placement log as the server keeps it (`synchronous = FULL`, so an
 * acknowledged placement survives a power failure) beside the same log at
 * `synchronous = NORMAL`, in the same run on the same disk. Each placement is
 * its own transaction, as each is acknowledged on its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../../server/db";
import { createWallService } from "../../server/wall/service";

const PLACEMENTS = 3000;
const ROUNDS = 3;

async function rate(synchronous: "FULL" | "NORMAL", dir: string): Promise<number> {
  const db = openDatabase(dir);
  db.pragma(`synchronous = ${synchronous}`);
  const wall = createWallService(db);
  try {
    const started = performance.now();
    for (let i = 0; i < PLACEMENTS; i++) {
      await wall.place({
        x: i % 512,
        y: Math.floor(i / 512),
        color: i & 31,
        at: Date.now(),
        ip: "192.0.2.1",
        userId: null,
      });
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
    const best = { FULL: 0, NORMAL: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      for (const level of ["NORMAL", "FULL"] as const) {
        best[level] = Math.max(best[level], await rate(level, join(dir, `${level}-${round}`)));
      }
    }
    console.log(
      `  ${PLACEMENTS} placements, one transaction each, best of ${ROUNDS}: synchronous=NORMAL ${best.NORMAL.toFixed(0)}/s, synchronous=FULL (the server's) ${best.FULL.toFixed(0)}/s (${(best.FULL / best.NORMAL).toFixed(2)}x)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
