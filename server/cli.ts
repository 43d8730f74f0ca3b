/**
 * Account administration for the local canvas server:
 *   npm run user -- promote <email> <moderator|admin|user>
 *   npm run user -- list
 * Works on the data folder of QUORVEL_DATA_DIR (./data by default); the user
 * must have signed in once. Takes effect at the user's next request.
 */
import { readServerConfig } from "./config";
import { openDatabase } from "./db";
import { setRole } from "./graphql/users";
import { migrateAccounts, ROLES, type Role } from "./sessions";
import { sqliteSql } from "./sql";

const USAGE =
  "usage: npm run user -- promote <email> <moderator|admin|user>\n       npm run user -- list";

export async function runUserCommand(
  args: readonly string[],
  dataDir: string,
): Promise<{ code: number; out: string }> {
  const [command, email, role] = args;
  const db = openDatabase(dataDir, 5000);
  try {
    migrateAccounts(db);
    if (command === "list" && args.length === 1) {
      const rows = db
        .prepare<[], { email: string | null; role: Role }>(
          "SELECT email, role FROM users ORDER BY id",
        )
        .all();
      return { code: 0, out: rows.map((r) => `${r.email ?? "(no e-mail)"}\t${r.role}`).join("\n") };
    }
    if (command !== "promote" || !email || !role || args.length !== 3)
      return { code: 2, out: USAGE };
    if (!ROLES.includes(role as Role)) return { code: 2, out: `unknown role "${role}"\n${USAGE}` };
    const user = await setRole(sqliteSql(db), email, role as Role);
    if (!user)
      return { code: 1, out: `no user with the e-mail ${email} (they must sign in once first)` };
    return { code: 0, out: `${user.email ?? email} is now ${user.role}` };
  } finally {
    db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { code, out } = await runUserCommand(process.argv.slice(2), readServerConfig().dataDir);
  (code === 0 ? console.log : console.error)(out);
  process.exitCode = code;
}
