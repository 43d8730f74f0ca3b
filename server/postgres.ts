/**
 * PostgreSQL for several server instances sharing one wall: a pooled `Sql`
 * and versioned migrations that run at start. Migration steps are SQL texts
 * (or, for rows only code can rewrite, a `Rewrite`),
 * kept per namespace beside the SQLite steps of the same module, in the same
 * `schema_versions` table, so each engine's history reads the same way.
 */
import pg from "pg";
import type { Rewrite, Sql } from "./sql";

const { Pool, types } = pg;

/** Times in ms, counts and ids are BIGINT; every such value here fits a double. */
const INT8 = 20;

export interface Postgres {
  sql: Sql;
  /**
   * One connection of the pool kept for the caller (a cursor, a transaction
   * of its own); `release(true)` drops it instead of returning it, when its
   * state is unknown.
   */
  reserve(): Promise<{ sql: Sql; release(broken?: boolean): void }>;
  close(): Promise<void>;
}

/** `?` placeholders become `$1`, `$2`, …; a `?` inside a quoted text stays. */
export function numberedPlaceholders(text: string): string {
  let out = "";
  let n = 0;
  let quoted = false;
  for (const char of text) {
    if (char === "'") quoted = !quoted;
    out += char === "?" && !quoted ? `$${++n}` : char;
  }
  return out;
}

type Queryable = Pick<pg.PoolClient, "query">;

function sqlOn(target: Queryable, transaction: Sql["transaction"]): Sql {
  const query = (text: string, params: readonly unknown[] = []) =>
    target.query(numberedPlaceholders(text), params as unknown[]);
  return {
    dialect: "postgres",
    all: async <T>(text: string, params?: readonly unknown[]) =>
      (await query(text, params)).rows as T[],
    get: async <T>(text: string, params?: readonly unknown[]) =>
      (await query(text, params)).rows[0] as T | undefined,
    values: async <T extends readonly unknown[]>(text: string, params: readonly unknown[] = []) =>
      (
        await target.query({
          text: numberedPlaceholders(text),
          values: params as unknown[],
          rowMode: "array",
        })
      ).rows as unknown as T[],
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
    transaction,
  };
}

const builtIn = types.getTypeParser as (oid: number, format?: string) => unknown;
function parserOf(oid: number, format?: string): unknown {
  return oid === INT8 && format !== "binary"
    ? (value: string) => Number(value)
    : builtIn(oid, format);
}

/**
 * A pool on `url`. Calls fail within a few seconds while the database is away
 * (never hang), and succeed again once it is back: the pool opens new
 * connections as they are needed.
 */
export function openPostgres(
  url: string,
  log: (line: string) => void = console.warn,
  connections = 10,
): Postgres {
  const pool = new Pool({
    connectionString: url,
    max: connections,
    connectionTimeoutMillis: 3000,
    idleTimeoutMillis: 30_000,
    statement_timeout: 10_000,
    types: { getTypeParser: parserOf as typeof types.getTypeParser },
  });
  // An idle connection that the server drops reports here; without a listener it would end the process.
  pool.on("error", (error) => log(`postgres: idle connection lost: ${error.message}`));

  const transaction = async <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(
        sqlOn(client, () => Promise.reject(new Error("nested transaction"))),
      );
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
  };
  let closing: Promise<void> | undefined;
  const nested = () => Promise.reject(new Error("a reserved connection runs its own BEGIN"));
  return {
    sql: sqlOn(pool, transaction),
    async reserve() {
      const client = await pool.connect();
      return { sql: sqlOn(client, nested), release: (broken = false) => client.release(broken) };
    },
    close: () => (closing ??= pool.end()),
  };
}

/** Any fixed number: every instance takes the same lock, so only one migrates at a time. */
const MIGRATION_LOCK = 7_310_019;

/**
 * Brings one namespace's tables up to date, each step once and in its own
 * transaction. Instances starting together wait for each other on a lock.
 */
export async function migratePostgres(
  sql: Sql,
  namespace: string,
  steps: readonly (string | Rewrite)[],
): Promise<void> {
  await sql.transaction(async (tx) => {
    // A step over a large wall (an index, a rewrite of the log) takes longer than a request's
    // statement may, and so may the wait of the instances behind it on the lock.
    await tx.run("SET LOCAL statement_timeout = 0");
    await tx.run("SELECT pg_advisory_xact_lock(?)", [MIGRATION_LOCK]);
    await tx.run(
      "CREATE TABLE IF NOT EXISTS schema_versions (namespace TEXT PRIMARY KEY, version INTEGER NOT NULL)",
    );
    const row = await tx.get<{ version: number }>(
      "SELECT version FROM schema_versions WHERE namespace = ?",
      [namespace],
    );
    const current = row?.version ?? 0;
    if (current > steps.length) {
      throw new Error(
        `database has ${namespace} schema version ${current}, newer than this server (${steps.length})`,
      );
    }
    // One transaction for every missing step: a failed step leaves the version where it was.
    for (let version = current; version < steps.length; version++) {
      const step = steps[version] as string | Rewrite;
      if (typeof step === "string") await tx.run(step);
      else await rewriteOn(tx, step);
      await tx.run(
        `INSERT INTO schema_versions (namespace, version) VALUES (?, ?)
         ON CONFLICT (namespace) DO UPDATE SET version = excluded.version`,
        [namespace, version + 1],
      );
    }
  });
}

/** A rewrite (see `Rewrite`) run in a migration's transaction. */
async function rewriteOn(tx: Sql, rewrite: Rewrite): Promise<void> {
  const steps = rewrite("postgres");
  let rows: unknown[][] = [];
  for (let next = steps.next(rows); !next.done; next = steps.next(rows)) {
    rows = await tx.values<unknown[]>(next.value.text, next.value.params);
  }
}
