/**
 * One way to run SQL on either store: the SQLite file of a single server, or
 * PostgreSQL shared by several. Statements are written once, with `?`
 * placeholders and the SQL both engines understand (ON CONFLICT, RETURNING,
 * COALESCE, integer 0/1 for booleans); where they differ the caller checks
 * `dialect`. Every call is asynchronous because PostgreSQL is; on SQLite the
 * work is done at once and the promise is already settled.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { Statement } from "better-sqlite3";
import type { Db } from "./db";

export type Dialect = "sqlite" | "postgres";

export interface Sql {
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Rows as arrays of their columns in order: no object made per row, for reads of many. */
  values<T extends readonly unknown[]>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /**
   * The same rows at once, where the store reads on this thread (SQLite): for
   * a reader that counts the read's time in its own turn of the event loop.
   */
  readonly valuesNow?: <T extends readonly unknown[]>(
    text: string,
    params?: readonly unknown[],
  ) => T[];
  /** Runs a statement; resolves to the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /** Runs `work` in one transaction: all of it lands, or none of it when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
}

/** A statement of a `Rewrite`, with its parameters. */
export interface RewriteStatement {
  text: string;
  params?: readonly unknown[];
}

/**
 * A migration step made by code instead of one SQL text, for rows that only
 * code can rewrite: it yields its statements one at a time and is handed each
 * one's rows back (as arrays of their columns; none for a write), so one
 * function runs on either store, synchronously on SQLite.
 */
export type Rewrite = (dialect: Dialect) => Generator<RewriteStatement, void, unknown[][]>;

/** A rewrite (see `Rewrite`) run on the SQLite handle, inside the step's transaction. */
export function rewriteNow(db: Db, rewrite: Rewrite): void {
  const steps = rewrite("sqlite");
  let rows: unknown[][] = [];
  for (let next = steps.next(rows); !next.done; next = steps.next(rows)) {
    const { text, params = [] } = next.value;
    const statement = db.prepare<unknown[]>(text);
    rows = statement.reader
      ? (statement.raw().all(...params) as unknown[][])
      : (statement.run(...params), []);
  }
}

/** A value, or the promise of one: what a store shared by both engines returns. */
export type Awaitable<T> = T | Promise<T>;

/** The same methods, each free to answer later: the form a PostgreSQL-backed store takes. */
export type Deferred<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => infer R ? (...args: A) => Awaitable<R> : S[K];
};

/** Runs `work` now, so SQLite statements keep the order in which they were asked for. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

const opened = new WeakMap<Db, Sql>();

/**
 * SQL over the server's SQLite handle; statements are prepared once each.
 * One per handle, whoever asks: a transaction is the connection's, so every
 * user of the handle must wait in the same line for it.
 */
export function sqliteSql(db: Db): Sql {
  let sql = opened.get(db);
  if (!sql) opened.set(db, (sql = openSqliteSql(db)));
  return sql;
}

function openSqliteSql(db: Db): Sql {
  // Work started inside a transaction (the wall's placements in a seed that is
  // all or nothing) belongs to it: it would wait for it in the line forever.
  const inside = new AsyncLocalStorage<true>();
  const statements = new Map<string, Statement<unknown[]>>();
  const raw = new Map<string, Statement<unknown[]>>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = db.prepare<unknown[]>(text)));
    return statement;
  };
  const prepareRaw = (text: string) => {
    let statement = raw.get(text);
    if (!statement) raw.set(text, (statement = db.prepare<unknown[]>(text).raw()));
    return statement;
  };
  // better-sqlite3 runs a transaction synchronously, but `work` awaits between
  // statements; one transaction at a time, begun and ended by hand.
  let queue: Promise<unknown> = Promise.resolve();
  const sql: Sql = {
    dialect: "sqlite",
    all: <T>(text: string, params: readonly unknown[] = []) =>
      settled(() => prepare(text).all(...(params as unknown[])) as T[]),
    get: <T>(text: string, params: readonly unknown[] = []) =>
      settled(() => prepare(text).get(...(params as unknown[])) as T | undefined),
    values: <T extends readonly unknown[]>(text: string, params: readonly unknown[] = []) =>
      settled(() => prepareRaw(text).all(...(params as unknown[])) as T[]),
    valuesNow: <T extends readonly unknown[]>(text: string, params: readonly unknown[] = []) =>
      prepareRaw(text).all(...(params as unknown[])) as T[],
    run: (text: string, params: readonly unknown[] = []) =>
      settled(() => prepare(text).run(...(params as unknown[])).changes),
    transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      if (inside.getStore()) return work(sql);
      const turn = queue.then(() =>
        inside.run(true, async () => {
          db.exec("BEGIN IMMEDIATE");
          try {
            const result = await work(sql);
            db.exec("COMMIT");
            return result;
          } catch (error) {
            if (db.inTransaction) db.exec("ROLLBACK");
            throw error;
          }
        }),
      );
      queue = turn.catch(() => undefined);
      return turn;
    },
  };
  return sql;
}
