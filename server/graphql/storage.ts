/**
 * The GraphQL side's own tables, namespace "graphql". Steps are only ever
 * appended. Users and sessions live in "accounts" (server/sessions.ts); the
 * wall's tables belong to the wall service, which the GraphQL side asks.
 */
import { migrate, type Db, type Migration } from "../db";
import { migratePostgres } from "../postgres";
import type { Sql } from "../sql";

const steps: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE feature_flags (
        name TEXT PRIMARY KEY,
        enabled INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE events (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        device_id TEXT NOT NULL,
        event_type TEXT NOT NULL,
        store TEXT,
        user_id INTEGER,
        ip TEXT
      );
      CREATE INDEX events_type_at ON events (event_type, at);
      CREATE TABLE bookmarks (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL,
        left_x INTEGER NOT NULL,
        bottom_y INTEGER NOT NULL,
        right_x INTEGER NOT NULL,
        top_y INTEGER NOT NULL,
        zoom INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX bookmarks_user ON bookmarks (user_id);
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        x INTEGER NOT NULL,
        y INTEGER NOT NULL,
        zoom INTEGER NOT NULL,
        reason TEXT NOT NULL,
        reported_at INTEGER NOT NULL,
        ip TEXT,
        user_id INTEGER,
        completed INTEGER NOT NULL DEFAULT 0,
        is_spam INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX reports_open ON reports (completed, id);
    `);
  },
  // Reports per address and hour are capped; this keeps that count cheap.
  (db) => db.exec("CREATE INDEX reports_ip_at ON reports (ip, reported_at)"),
  // Events are pruned by age.
  (db) => db.exec("CREATE INDEX events_at ON events (at)"),
];

export function migrateGraphql(db: Db): void {
  migrate(db, "graphql", steps);
}

/** Rows removed per statement, so that pruning never holds the write lock for long. */
export const PRUNE_CHUNK = 5000;

/** Removes up to `PRUNE_CHUNK` usage events older than `before` (ms); the number removed. */
export function pruneEvents(sql: Sql, before: number): Promise<number> {
  return sql.run("DELETE FROM events WHERE id IN (SELECT id FROM events WHERE at < ? LIMIT ?)", [
    before,
    PRUNE_CHUNK,
  ]);
}

/** The same tables on PostgreSQL, one step per SQLite step above. */
const postgresSteps: readonly string[] = [
  `CREATE TABLE feature_flags (
     name TEXT PRIMARY KEY,
     enabled INTEGER NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE events (
     id BIGSERIAL PRIMARY KEY,
     at BIGINT NOT NULL,
     device_id TEXT NOT NULL,
     event_type TEXT NOT NULL,
     store TEXT,
     user_id BIGINT,
     ip TEXT
   );
   CREATE INDEX events_type_at ON events (event_type, at);
   CREATE TABLE bookmarks (
     id BIGSERIAL PRIMARY KEY,
     user_id BIGINT NOT NULL,
     left_x BIGINT NOT NULL,
     bottom_y BIGINT NOT NULL,
     right_x BIGINT NOT NULL,
     top_y BIGINT NOT NULL,
     zoom INTEGER NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX bookmarks_user ON bookmarks (user_id);
   CREATE TABLE reports (
     id BIGSERIAL PRIMARY KEY,
     x BIGINT NOT NULL,
     y BIGINT NOT NULL,
     zoom INTEGER NOT NULL,
     reason TEXT NOT NULL,
     reported_at BIGINT NOT NULL,
     ip TEXT,
     user_id BIGINT,
     completed INTEGER NOT NULL DEFAULT 0,
     is_spam INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX reports_open ON reports (completed, id);`,
  "CREATE INDEX reports_ip_at ON reports (ip, reported_at)",
  "CREATE INDEX events_at ON events (at)",
];

export async function migratePostgresGraphql(sql: Sql): Promise<void> {
  await migratePostgres(sql, "graphql", postgresSteps);
}
