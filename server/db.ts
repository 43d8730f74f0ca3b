import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;

/** One schema step; steps run in order, each once, inside a transaction. */
export type Migration = (db: Db) => void;

/**
 * How long a statement waits for another process's lock (`npm run user`, a
 * backup) before it fails with SQLITE_BUSY. The server runs every statement on
 * its one thread, so a wait freezes every client: it is kept short, and the
 * request is answered "busy" instead. Tools that serve nobody wait longer.
 */
export const SERVER_BUSY_TIMEOUT_MS = 250;

/** Whether a failure is another process holding the database's lock. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED";
}

export function openDatabase(dataDir: string, busyTimeoutMs = SERVER_BUSY_TIMEOUT_MS): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "quorvel.sqlite"));
  db.pragma("journal_mode = WAL");
  // FULL: each commit reaches the disk before it returns, so a placement acknowledged
  // is not lost to a power failure (NORMAL may lose the last commits; see README).
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_versions (namespace TEXT PRIMARY KEY, version INTEGER NOT NULL)",
  );
  return db;
}

/**
 * Brings one module's tables up to date. Each module (the wall, the GraphQL
 * side, ...) keeps its own list under its own namespace, so modules never
 * renumber each other's steps. Steps are only ever appended.
 */
export function migrate(db: Db, namespace: string, steps: readonly Migration[]): void {
  const row = db
    .prepare("SELECT version FROM schema_versions WHERE namespace = ?")
    .get(namespace) as { version: number } | undefined;
  const current = row?.version ?? 0;
  if (current > steps.length) {
    throw new Error(
      `data folder has ${namespace} schema version ${current}, newer than this server (${steps.length})`,
    );
  }
  for (let version = current; version < steps.length; version++) {
    db.transaction(() => {
      (steps[version] as Migration)(db);
      db.prepare(
        "INSERT INTO schema_versions (namespace, version) VALUES (?, ?) ON CONFLICT(namespace) DO UPDATE SET version = excluded.version",
      ).run(namespace, version + 1);
    })();
  }
}
