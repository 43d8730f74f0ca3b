/**
 * Accounts and sign-in sessions, namespace "accounts". A session token is 32
 * random bytes handed to the client once; only its SHA-256 hash is stored, so
 * a copy of the database cannot be used to sign in.
 */
import { createHash, randomBytes } from "node:crypto";
import { migrate, type Db, type Migration } from "./db";
import { migratePostgres } from "./postgres";
import type { Deferred, Sql } from "./sql";

export type Role = "user" | "moderator" | "admin";

export const ROLES: readonly Role[] = ["user", "moderator", "admin"];

/** Whether the account may moderate: moderators and administrators, the one rule for every check. */
export function canModerate(user: { role: Role } | undefined): boolean {
  return user?.role === "moderator" || user?.role === "admin";
}

export interface SessionUser {
  id: number;
  role: Role;
}

/** Sign-in sessions, shared by the realtime channel and the GraphQL endpoint. */
export interface Sessions {
  /** The signed-in user for a session token, or undefined for an unknown or ended one. */
  lookup(token: string): SessionUser | undefined;
}

export interface SessionStore extends Sessions {
  /** Starts a session for the user; the token is returned once and never stored. */
  start(userId: number): string;
  /** Ends the session of this token; false when there was none. */
  end(token: string): boolean;
}

/** The sessions as the realtime channel and GraphQL hold them, on either store. */
export type AnySessions = Deferred<Sessions>;
export type AnySessionStore = Deferred<SessionStore>;

/** Sessions last a year from sign-in; signing out ends one sooner. */
export const SESSION_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

// Tokens are 43 Base64url characters; anything far longer is not worth hashing.
const MAX_TOKEN_LENGTH = 256;

const steps: readonly Migration[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT UNIQUE,
        first_name TEXT,
        photo_url TEXT,
        role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'moderator', 'admin')),
        google_subject TEXT UNIQUE,
        apple_subject TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
    `);
  },
  // The initial of the last name a provider gave, for how other users see the account's name;
  // the rest of that name is never kept.
  (db) => db.exec("ALTER TABLE users ADD COLUMN last_initial TEXT"),
];

export function migrateAccounts(db: Db): void {
  migrate(db, "accounts", steps);
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function createSessions(db: Db, now: () => number = Date.now): SessionStore {
  migrateAccounts(db);
  const find = db.prepare<[string, number], SessionUser>(
    `SELECT users.id AS id, users.role AS role FROM sessions
     JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.created_at > ?`,
  );
  const insert = db.prepare<[string, number, number]>(
    "INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)",
  );
  const remove = db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?");
  // Ended by age: lookups already ignore them; this keeps the table from growing for ever.
  db.prepare("DELETE FROM sessions WHERE created_at <= ?").run(now() - SESSION_LIFETIME_MS);
  return {
    lookup(token) {
      if (typeof token !== "string" || token === "" || token.length > MAX_TOKEN_LENGTH) {
        return undefined;
      }
      return find.get(hashToken(token), now() - SESSION_LIFETIME_MS);
    },
    start(userId) {
      const token = randomBytes(32).toString("base64url");
      insert.run(hashToken(token), userId, now());
      return token;
    },
    end(token) {
      if (token === "" || token.length > MAX_TOKEN_LENGTH) return false;
      return remove.run(hashToken(token)).changes > 0;
    },
  };
}

const postgresSteps: readonly string[] = [
  `CREATE TABLE users (
     id BIGSERIAL PRIMARY KEY,
     email TEXT UNIQUE,
     first_name TEXT,
     photo_url TEXT,
     role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'moderator', 'admin')),
     google_subject TEXT UNIQUE,
     apple_subject TEXT UNIQUE,
     created_at BIGINT NOT NULL
   );
   -- E-mail addresses are matched without regard to case, as SQLite's NOCASE does.
   CREATE INDEX users_email_lower ON users (lower(email));
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_user ON sessions (user_id);`,
  "ALTER TABLE users ADD COLUMN last_initial TEXT",
];

export async function migratePostgresAccounts(sql: Sql): Promise<void> {
  await migratePostgres(sql, "accounts", postgresSteps);
}

/** The same sessions on PostgreSQL, shared by every server instance. */
export async function createPostgresSessions(
  sql: Sql,
  now: () => number = Date.now,
): Promise<AnySessionStore> {
  await migratePostgresAccounts(sql);
  await sql.run("DELETE FROM sessions WHERE created_at <= ?", [now() - SESSION_LIFETIME_MS]);
  return {
    async lookup(token) {
      if (typeof token !== "string" || token === "" || token.length > MAX_TOKEN_LENGTH) {
        return undefined;
      }
      return sql.get<SessionUser>(
        `SELECT users.id AS id, users.role AS role FROM sessions
         JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.created_at > ?`,
        [hashToken(token), now() - SESSION_LIFETIME_MS],
      );
    },
    async start(userId) {
      const token = randomBytes(32).toString("base64url");
      await sql.run("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)", [
        hashToken(token),
        userId,
        now(),
      ]);
      return token;
    },
    async end(token) {
      if (token === "" || token.length > MAX_TOKEN_LENGTH) return false;
      return (await sql.run("DELETE FROM sessions WHERE token_hash = ?", [hashToken(token)])) > 0;
    },
  };
}
