/**
 * The uploaded templates, in the server's store: the SQLite file in the data
 * folder, or PostgreSQL shared by the instances of a cluster, so every
 * instance serves every template. A template taken down keeps its row
 * without its picture, so its address answers "gone" rather than "never
 * was", and its id is never handed out again.
 */
import { migrate, type Db, type Migration } from "../db";
import { migratePostgres } from "../postgres";
import type { Sql } from "../sql";

const sqliteSteps: readonly Migration[] = [
  (db) =>
    db.exec(`
      CREATE TABLE templates (
        id TEXT PRIMARY KEY,
        png BLOB,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        uploader_ip TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
    `),
];

const postgresSteps: readonly string[] = [
  `CREATE TABLE templates (
     id TEXT PRIMARY KEY,
     png BYTEA,
     width INTEGER NOT NULL,
     height INTEGER NOT NULL,
     uploader_ip TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     deleted_at BIGINT
   )`,
];

export type StoredTemplate = { png: Buffer; createdAt: number } | "deleted" | undefined;

export class TemplateStore {
  private constructor(private readonly sql: Sql) {}

  static sqlite(db: Db, sql: Sql): TemplateStore {
    migrate(db, "templates", sqliteSteps);
    return new TemplateStore(sql);
  }

  static async postgres(sql: Sql): Promise<TemplateStore> {
    await migratePostgres(sql, "templates", postgresSteps);
    return new TemplateStore(sql);
  }

  async add(
    id: string,
    png: Buffer,
    size: { width: number; height: number },
    ip: string,
    now: number,
  ): Promise<void> {
    await this.sql.run(
      "INSERT INTO templates (id, png, width, height, uploader_ip, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      [id, png, size.width, size.height, ip, now],
    );
  }

  async get(id: string): Promise<StoredTemplate> {
    const row = await this.sql.get<{ png: Buffer | null; created_at: number | string }>(
      "SELECT png, created_at FROM templates WHERE id = ?",
      [id],
    );
    if (!row) return undefined;
    if (row.png === null) return "deleted";
    return { png: row.png, createdAt: Number(row.created_at) };
  }

  /** Drops the picture; false when there was no such template or it was gone already. */
  async delete(id: string, now: number): Promise<boolean> {
    const changed = await this.sql.run(
      "UPDATE templates SET png = NULL, deleted_at = ? WHERE id = ? AND png IS NOT NULL",
      [now, id],
    );
    return changed > 0;
  }
}
