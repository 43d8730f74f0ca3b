/*
 * Runs the SQLite session store against a database in a temporary folder, with a hand-moved clock,
 * taking two tokens of one user through sign-in, sign-out and expiry.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./db";
import { createSessions, SESSION_LIFETIME_MS } from "./sessions";

const folders: string[] = [];
function freshDb(): Db {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-sessions-"));
  folders.push(dir);
  return openDatabase(dir);
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no later test removes them
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("sessions", () => {
  it("know a started token, forget it once ended or a year old, and ignore odd tokens", () => {
    const db = freshDb();
    let clock = 1_000_000;
    const sessions = createSessions(db, () => clock);
    const userId = Number(
      db
        .prepare("INSERT INTO users (email, role, created_at) VALUES ('m@x.io', 'moderator', 0)")
        .run().lastInsertRowid,
    );
    const kept = sessions.start(userId);
    const ended = sessions.start(userId);
    expect(kept).not.toBe(ended);
    expect(sessions.lookup(kept)).toEqual({ id: userId, role: "moderator" });
    expect(sessions.end(ended)).toBe(true);
    expect(sessions.end(ended)).toBe(false);
    expect(sessions.lookup(ended)).toBeUndefined();
    // The first two are refused by length before hashing; the last is hashed but matches no row.
    for (const odd of ["", "x".repeat(10_000), kept.slice(1)]) {
      expect(sessions.lookup(odd)).toBeUndefined();
    }

    // Exactly at the limit: lookup needs `created_at` > cut-off, and 1,000,000 > 1,000,000 fails.
    clock += SESSION_LIFETIME_MS;
    expect(sessions.lookup(kept)).toBeUndefined();
    // Lookup leaves the expired row in place; creating a store deletes it.
    createSessions(db, () => clock);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sessions").get()).toEqual({ n: 0 });
    db.close();
  });
});
