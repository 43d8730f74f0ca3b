/**
 * The wall store on each of its stores, for the store's tests: SQLite, and a
 * private PostgreSQL per test file (skipped with a line saying so where it is
 * not installed), either fresh or as an older server left it.
 */
import { migrate } from "../db";
import { migratePostgres } from "../postgres";
import { sqliteSql, type Sql } from "../sql";
import { sqliteStep, wallSteps } from "../wall/schema";
import { engineHooks } from "./engines";
import { openPostgresWall, openSqliteWall, type OpenedWall } from "./wall";

export interface Store {
  name: string;
  /**
   * A fresh store, or one an older server left after its first `steps` of the
   * wall's tables, holding what `fill` wrote (a placement of its log by default).
   */
  open(steps?: number, fill?: (sql: Sql) => Promise<unknown>): Promise<OpenedWall>;
}

export const A = "192.0.2.1";
export const MODERATOR = { userId: 1, ip: "198.51.100.1" };
export const NOW = 1_700_000_000_000;
export const DAY = 86_400_000;

/** A placement as the older server logged it, with its pixel. */
async function oldPlacement(sql: Sql) {
  await sql.run(
    "INSERT INTO placements (at, x, y, block_x, block_y, color, ip) VALUES (1, 5, 6, 0, 0, 7, ?)",
    [A],
  );
  const block = sql.dialect === "postgres" ? [", block_ix, block_iy", ", 0, 0"] : ["", ""];
  await sql.run(
    `INSERT INTO pixels (x, y, color, updated_at, ip${block[0]}) VALUES (5, 6, 7, 1, ?${block[1]})`,
    [A],
  );
}

/**
 * The stores to run a file's tests on, with the PostgreSQL and Redis started
 * for that file (`hooks`); call it once, at the top of the file.
 */
export function wallStores() {
  const hooks = engineHooks();
  const sqlite: Store = {
    name: "SQLite",
    open: (steps, fill = oldPlacement) =>
      openSqliteWall({}, async (db) => {
        if (steps === undefined) return;
        migrate(db, "wall", wallSteps("sqlite").slice(0, steps).map(sqliteStep));
        await fill(sqliteSql(db));
      }),
  };
  const postgres: Store = {
    name: "PostgreSQL",
    open: (steps, fill = oldPlacement) =>
      openPostgresWall(hooks.engines, {}, async (sql) => {
        if (steps === undefined) return;
        await migratePostgres(sql, "wall", wallSteps("postgres").slice(0, steps));
        await fill(sql);
      }),
  };
  const stores = hooks.missing ? [sqlite] : [sqlite, postgres];
  return { hooks, missing: hooks.missing, stores };
}
