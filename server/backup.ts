/**
 * `npm run backup [-- <file>]`: a consistent copy of the SQLite data of
 * QUORVEL_DATA_DIR (./data), taken while the server runs, with SQLite's
 * online backup. The copy is written beside the target first and renamed
 * into place once it has passed SQLite's integrity check, so a file under
 * the target's name is always a whole database. Without a file it goes to
 * <data folder>/backups/quorvel-<time>.sqlite. On PostgreSQL (QUORVEL_DATABASE_URL)
 * it refuses and points to pg_dump, which does the same there.
 */
import Database from "better-sqlite3";
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { readServerConfig } from "./config";

export interface BackupResult {
  file: string;
  bytes: number;
  pages: number;
}

export async function backupSqlite(dataDir: string, target?: string): Promise<BackupResult> {
  const source = join(dataDir, "quorvel.sqlite");
  if (!existsSync(source)) throw new Error(`no SQLite data at ${source}`);
  const file = resolve(
    target ??
      join(dataDir, "backups", `quorvel-${new Date().toISOString().replace(/:/g, "-")}.sqlite`),
  );
  if (file === resolve(source)) throw new Error("the backup cannot be the database itself");
  if (existsSync(file)) throw new Error(`${file} exists already; name another file`);
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  // The server holds its write lock for a moment per placement; waiting that out is fine here.
  db.pragma("busy_timeout = 10000");
  let pages = 0;
  try {
    // After a first step of 100 pages, the rest in one: a step that another connection's
    // write interrupts starts the copy again, and one long step cannot be interrupted.
    const done = await db.backup(partial, {
      progress: ({ totalPages, remainingPages }) => ((pages = totalPages), remainingPages),
    });
    pages = done.totalPages;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  const copy = new Database(partial, { readonly: true });
  try {
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok")
      throw new Error(`the copy failed SQLite's integrity check: ${String(check)}`);
  } catch (error) {
    copy.close();
    rmSync(partial, { force: true });
    throw error;
  }
  copy.close();
  renameSync(partial, file);
  const { size } = statSync(file);
  return { file, bytes: size, pages };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { dataDir, databaseUrl } = readServerConfig();
  if (databaseUrl) {
    console.error(
      "QUORVEL_DATABASE_URL is set: the data is in PostgreSQL. Back it up with pg_dump, for example\n" +
        '  pg_dump --format=custom --file=quorvel.dump "$QUORVEL_DATABASE_URL"\n' +
        "and restore it with pg_restore --clean --dbname=<url> quorvel.dump.",
    );
    process.exitCode = 2;
  } else {
    try {
      const { file, bytes, pages } = await backupSqlite(dataDir, process.argv[2]);
      console.log(`backed up ${pages} pages (${bytes} bytes) to ${file}`);
    } catch (error) {
      console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  }
}
