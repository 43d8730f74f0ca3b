/** Shared helpers for the wall's tests: temporary data folders and raw rows. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PNG } from "pngjs";
import { openDatabase, type Db } from "../db";
import { migrateWall } from "./schema";
import { blockCentre } from "./render";

export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-wall-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A migrated database in a fresh folder; `close()` removes the folder too. */
export function tempWallDb(): { db: Db; close: () => void } {
  const folder = tempDataDir();
  const db = openDatabase(folder.dir);
  migrateWall(db);
  return {
    db,
    close: () => {
      db.close();
      folder.remove();
    },
  };
}

/** Writes a placement the way the wall does, for reading code under test. */
export function insertPlacement(
  db: Db,
  p: { x: number; y: number; color: number; at: number; ip?: string },
): void {
  const ip = p.ip ?? "192.0.2.1";
  db.prepare(
    `INSERT INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (?, ?, ?, ?, ?, NULL)
     ON CONFLICT (x, y) DO UPDATE SET color = excluded.color, updated_at = excluded.updated_at, ip = excluded.ip`,
  ).run(p.x, p.y, p.color, p.at, ip);
  db.prepare(
    `INSERT INTO placements (at, x, y, block_x, block_y, color, previous_color, ip, user_id)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, NULL)`,
  ).run(p.at, p.x, p.y, blockCentre(p.x), blockCentre(p.y), p.color, ip);
}

/** RGBA of one picture pixel. */
export function rgbaAt(png: PNG, column: number, row: number): [number, number, number, number] {
  const i = (row * png.width + column) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] as [
    number,
    number,
    number,
    number,
  ];
}
