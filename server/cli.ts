/**
 * Account administration for the local canvas server:
 *   npm run user -- promote <email> <moderator|admin|user>
 *   npm run user -- list
 * Works on the data folder of QUORVEL_DATA_DIR (./data by default), or on the
 * PostgreSQL database of QUORVEL_DATABASE_URL when that is set; the user must
 * have signed in once. Takes effect at the user's next request.
 */
import { readServerConfig } from "./config";
import { openDatabase } from "./db";
import { setRole } from "./graphql/users";
import { openPostgres } from "./postgres";
import { migrateAccounts, migratePostgresAccounts, ROLES, type Role } from "./sessions";
import { sqliteSql, type Sql } from "./sql";

const USAGE =
  "usage: npm run user -- promote <email> <moderator|admin|user>\n       npm run user -- list";

export async function runUserCommand(
  args: readonly string[],
  dataDir: string,
  databaseUrl?: string,
): Promise<{ code: number; out: string }> {
  if (databaseUrl) {
    const postgres = openPostgres(databaseUrl);
    try {
      await migratePostgresAccounts(postgres.sql);
      return await userCommand(args, postgres.sql);
    } finally {
      await postgres.close();
    }
  }
  const db = openDatabase(dataDir, 5000);
  try {
    migrateAccounts(db);
    return await userCommand(args, sqliteSql(db));
  } finally {
    db.close();
  }
}

async function userCommand(
  args: readonly string[],
  sql: Sql,
): Promise<{ code: number; out: string }> {
  const [command, email, role] = args;
  if (command === "list" && args.length === 1) {
    const rows = await sql.all<{ email: string | null; role: Role }>(
      "SELECT email, role FROM users ORDER BY id",
    );
    return { code: 0, out: rows.map((r) => `${r.email ?? "(no e-mail)"}\t${r.role}`).join("\n") };
  }
  if (command !== "promote" || !email || !role || args.length !== 3) return { code: 2, out: USAGE };
  if (!ROLES.includes(role as Role)) return { code: 2, out: `unknown role "${role}"\n${USAGE}` };
  const user = await setRole(sql, email, role as Role);
  if (!user) {
    return { code: 1, out: `no user with the e-mail ${email} (they must sign in once first)` };
  }
  return { code: 0, out: `${user.email ?? email} is now ${user.role}` };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { dataDir, databaseUrl } = readServerConfig();
  const { code, out } = await runUserCommand(process.argv.slice(2), dataDir, databaseUrl);
  (code === 0 ? console.log : console.error)(out);
  process.exitCode = code;
}
