/**
 * The wall's stored addresses rewritten to the identity a client now counts
 * as (`addressIdentity`: an IPv6 address as its /64). An older server stored
 * each IPv6 address by itself, so without this its bans would match nobody,
 * and an address's placements, pixels and the actions taken against it would
 * stay apart from everything recorded for its /64 since. A migration step,
 * run once; IPv4 addresses are kept as they are.
 *
 * Cooldowns are left: a stored wait lasts minutes, and an old address's row
 * is never read again and is pruned once it has run out.
 */
import { addressIdentity } from "../address";
import type { Rewrite } from "../sql";

/** A `bans` row as its columns come back, in this order. */
export type BanColumns = [
  ip: string,
  reason: string,
  bannedAt: number,
  bannedUntil: number | null,
  banPeriodDays: number,
];

/** Whether ban `a` outlasts ban `b`: a lasting ban (no end) before any other, then the later end, then the later ban. */
function outlasts(a: BanColumns, b: BanColumns): boolean {
  if ((a[3] === null) !== (b[3] === null)) return a[3] === null;
  if (a[3] !== null && b[3] !== null && a[3] !== b[3]) return a[3] > b[3];
  return a[2] > b[2];
}

/**
 * The bans as they are to be stored: each under its address's identity, and
 * where several fall on one identity (two addresses of one /64), the one that
 * lasts longest. Also the addresses whose rows are to be replaced.
 */
export function mergedBans(rows: readonly BanColumns[]): {
  replaced: string[];
  kept: BanColumns[];
} {
  const byIdentity = new Map<string, BanColumns[]>();
  for (const row of rows) {
    const identity = addressIdentity(row[0]);
    byIdentity.set(identity, [...(byIdentity.get(identity) ?? []), row]);
  }
  const replaced: string[] = [];
  const kept: BanColumns[] = [];
  for (const [identity, group] of byIdentity) {
    if (group.length === 1 && group[0]?.[0] === identity) continue;
    const longest = group.reduce((best, row) => (outlasts(row, best) ? row : best));
    replaced.push(...group.map((row) => row[0]));
    kept.push([identity, longest[1], longest[2], longest[3], longest[4]]);
  }
  return { replaced, kept };
}

/** Columns holding a placer's or a moderator's address. */
const ADDRESS_COLUMNS = [
  ["placements", "ip"],
  ["pixels", "ip"],
  ["moderator_actions", "target_ip"],
  ["moderator_actions", "moderator_ip"],
] as const;

export const readdressIpv6: Rewrite = function* (): ReturnType<Rewrite> {
  // Only an IPv6 address has a colon; an IPv4 one is its own identity already.
  const bans = (yield {
    text: "SELECT ip, reason, banned_at, banned_until, ban_period_days FROM bans WHERE ip LIKE '%:%'",
  }) as BanColumns[];
  const { replaced, kept } = mergedBans(bans);
  for (const ip of replaced) yield { text: "DELETE FROM bans WHERE ip = ?", params: [ip] };
  for (const row of kept) {
    yield {
      text: "INSERT INTO bans (ip, reason, banned_at, banned_until, ban_period_days) VALUES (?, ?, ?, ?, ?)",
      params: row,
    };
  }

  const addresses = new Set<string>();
  for (const [table, column] of ADDRESS_COLUMNS) {
    const rows = yield {
      text: `SELECT DISTINCT ${column} FROM ${table} WHERE ${column} LIKE '%:%'`,
    };
    for (const [address] of rows) addresses.add(address as string);
  }
  const moved = [...addresses].filter((address) => addressIdentity(address) !== address);
  if (moved.length === 0) return;
  // One pass over each table, whatever the number of addresses: pixels has no index on its address.
  yield { text: "CREATE TABLE readdressed (old TEXT PRIMARY KEY, new TEXT NOT NULL)" };
  for (const address of moved) {
    yield {
      text: "INSERT INTO readdressed (old, new) VALUES (?, ?)",
      params: [address, addressIdentity(address)],
    };
  }
  for (const [table, column] of ADDRESS_COLUMNS) {
    yield {
      text: `UPDATE ${table} SET ${column} = (SELECT new FROM readdressed WHERE old = ${table}.${column})
             WHERE ${column} IN (SELECT old FROM readdressed)`,
    };
  }
  yield { text: "DROP TABLE readdressed" };
};
