/*
 * Runs `backupSqlite` on a real database in a temporary folder: first while a writer goes on
 * placing pixels, then with targets and a folder it must refuse. Each test opens a wall of its
 * own, which the hook closes afterwards.
 */
import Database from "better-sqlite3";
import { existsSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { backupSqlite } from "./backup";
import { tempWallDb } from "./testing/wall";

describe("npm run backup", () => {
  let wall: ReturnType<typeof tempWallDb> | undefined;
  afterEach(() => wall?.close());

  it("copies a wall that is being drawn on into a whole, consistent database", async () => {
    wall = tempWallDb();
    const dataDir = dirname(wall.db.name);
    // Each i has its own cell, 300 to a row (301 is x 1, y 1). The equal counts below rely on no
    // cell being drawn twice.
    const place = (i: number) =>
      wall!.wall.place({
        x: i % 300,
        y: Math.floor(i / 300),
        color: i & 31,
        at: 1000 + i,
        ip: "192.0.2.1",
        userId: null,
      });
    for (let i = 0; i < 5000; i++) await place(i);
    // The server goes on placing between the backup's steps.
    let placed = 5000;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        await place(placed++);
        // Yields to the event loop, so that the backup gets its turns between placements.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const target = join(dataDir, "copies", "wall.sqlite");
    const result = await backupSqlite(dataDir, target);
    writing = false;
    // The last placement must finish before `placed` is compared and the hook closes the database.
    await writer;

    expect(result.file).toBe(target);
    expect(existsSync(`${target}.partial`)).toBe(false);
    const copy = new Database(target, { readonly: true });
    try {
      const count = (table: string) =>
        copy.prepare<[], number>(`SELECT COUNT(*) FROM ${table}`).pluck().get();
      // Each pixel and its log entry are one transaction: a copy of one moment has both or neither.
      const pixels = count("pixels")!;
      expect(pixels).toBeGreaterThanOrEqual(5000);
      expect(count("placements")).toBe(pixels);
      expect(pixels).toBeLessThanOrEqual(placed);
    } finally {
      copy.close();
    }
  });

  it("never overwrites a file or writes the database onto itself", async () => {
    wall = tempWallDb();
    const dataDir = dirname(wall.db.name);
    const taken = join(dataDir, "taken.sqlite");
    writeFileSync(taken, "keep me");
    await expect(backupSqlite(dataDir, taken)).rejects.toThrow(/exists already/);
    // This file exists too, so the message shows that the check for the source comes first.
    await expect(backupSqlite(dataDir, wall.db.name)).rejects.toThrow(/the database itself/);
    await expect(backupSqlite(join(dataDir, "nowhere"))).rejects.toThrow(/no SQLite data/);
  });
});
