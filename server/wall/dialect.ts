/**
 * The few words of the wall's statements that differ between its stores:
 * where a pixel's block number is read from, row locks, and planner hints. Every
 * statement of the wall that both stores run alike is written once with these
 * in it; writes of many rows differ more and are written per store (store.ts,
 * slices.ts).
 */
import type { Dialect } from "../sql";
import { SQL_BLOCK_INDEX_X, SQL_BLOCK_INDEX_Y } from "./geometry";

export interface WallDialect {
  readonly name: Dialect;
  /**
   * A pixel row's block number (centre / 128) on each axis: the expression
   * SQLite's index was made on (it uses the index only for that spelling),
   * the columns PostgreSQL keeps.
   */
  readonly blockIx: string;
  readonly blockIy: string;
  /** After a SELECT whose rows the transaction is to write: SQLite locks the whole file already. */
  readonly forUpdate: string;
  /** Names the index SQLite is to read, where its planner would rather scan. */
  indexedBy(index: string): string;
}

const sqlite: WallDialect = {
  name: "sqlite",
  blockIx: SQL_BLOCK_INDEX_X,
  blockIy: SQL_BLOCK_INDEX_Y,
  forUpdate: "",
  indexedBy: (index) => ` INDEXED BY ${index}`,
};

const postgres: WallDialect = {
  name: "postgres",
  blockIx: "block_ix",
  blockIy: "block_iy",
  forUpdate: " FOR UPDATE",
  indexedBy: () => "",
};

export const wallDialect = (dialect: Dialect): WallDialect =>
  dialect === "sqlite" ? sqlite : postgres;

/**
 * A bound of an area in SQL. Areas of blocks at the wall's edge reach past
 * 32 bits (the block of x = 2^31 − 1 ends at 2^31 + 63), where PostgreSQL
 * would take the parameter as the column's INTEGER and refuse it.
 */
export const BOUND = "CAST(? AS BIGINT)";

/** A pixel inside an area's bounds (left, right, bottom, top). */
export const IN_AREA = `x BETWEEN ${BOUND} AND ${BOUND} AND y BETWEEN ${BOUND} AND ${BOUND}`;
