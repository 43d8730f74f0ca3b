/** The accounts table, as sign-in, the role command and the resolvers use it. */
import type { Role } from "../sessions";
import type { Sql } from "../sql";

export interface UserRow {
  id: number;
  email: string | null;
  first_name: string | null;
  /** The first letter of the last name the provider gave, if it gave one. */
  last_initial: string | null;
  photo_url: string | null;
  role: Role;
}

export interface ProviderIdentity {
  provider: "google" | "apple";
  subject: string;
  /** Only an address the provider has verified; it links a new provider to an existing account. */
  email: string | null;
  firstName: string | null;
  lastName?: string | null;
  photoUrl: string | null;
}

/** The first letter of a name, by code point, so that one past the 16-bit range stays whole. */
export function initialOf(name: string | null | undefined): string | null {
  const letter = [...(name ?? "").trim()][0];
  return letter === undefined ? null : letter.toLocaleUpperCase();
}

/**
 * An account's name as other users see it: the first name and the initial
 * of the last ("Ada L."), never its e-mail address; null for an account
 * without a first name. Without a known last name, a first name of several
 * words (as the development sign-in takes it) gives its last word's initial.
 */
export function publicName(
  firstName: string | null,
  lastInitial: string | null = null,
): string | null {
  const words = (firstName ?? "")
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "");
  const first = words[0];
  if (first === undefined) return null;
  const initial = initialOf(lastInitial) ?? (words.length > 1 ? initialOf(words.at(-1)) : null);
  return initial === null ? first : `${first} ${initial}.`;
}

const COLUMNS = "id, email, first_name, last_initial, photo_url, role";

export function userById(sql: Sql, id: number): Promise<UserRow | undefined> {
  return sql.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id]);
}

/** E-mail addresses match whatever their case. */
export function userByEmail(sql: Sql, email: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE lower(email) = lower(?)`, [email]);
}

async function inserted(sql: Sql, text: string, params: unknown[]): Promise<number> {
  const row = await sql.get<{ id: number }>(`${text} RETURNING id`, params);
  return Number(row?.id);
}

/** The account for a provider's identity: by its subject, else by verified e-mail, else new. */
export function userForIdentity(
  sql: Sql,
  identity: ProviderIdentity,
  now = Date.now(),
): Promise<UserRow> {
  const column = identity.provider === "google" ? "google_subject" : "apple_subject";
  const lastInitial = initialOf(identity.lastName);
  return sql.transaction(async (tx) => {
    const bySubject = await tx.get<{ id: number }>(`SELECT id FROM users WHERE ${column} = ?`, [
      identity.subject,
    ]);
    let id = bySubject?.id;
    if (id === undefined && identity.email) {
      const byEmail = await userByEmail(tx, identity.email);
      if (byEmail) {
        await tx.run(`UPDATE users SET ${column} = ? WHERE id = ?`, [identity.subject, byEmail.id]);
        id = byEmail.id;
      }
    }
    if (id === undefined) {
      id = await inserted(
        tx,
        `INSERT INTO users (email, first_name, last_initial, photo_url, ${column}, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
        [identity.email, identity.firstName, lastInitial, identity.photoUrl, identity.subject, now],
      );
    } else {
      // Apple sends the name only at the first sign-in: keep what is known.
      await tx.run(
        "UPDATE users SET first_name = COALESCE(?, first_name), last_initial = COALESCE(?, last_initial), photo_url = COALESCE(?, photo_url) WHERE id = ?",
        [identity.firstName, lastInitial, identity.photoUrl, id],
      );
    }
    return (await userById(tx, id)) as UserRow;
  });
}

/**
 * The development sign-in's account: by e-mail, created when new with the
 * chosen role. An account that has signed in with Google or Apple was not made
 * here, and its role is left as it is (`npm run user` changes that); only the
 * accounts this form made, which have no provider identity, take the role chosen.
 */
export function devUser(sql: Sql, email: string, firstName: string, role: Role): Promise<UserRow> {
  return sql.transaction(async (tx) => {
    const existing = await tx.get<{ id: number; provider: number | boolean }>(
      "SELECT id, (google_subject IS NOT NULL OR apple_subject IS NOT NULL) AS provider FROM users WHERE lower(email) = lower(?)",
      [email],
    );
    if (existing?.provider) return (await userById(tx, existing.id)) as UserRow;
    if (existing) {
      await tx.run("UPDATE users SET first_name = ?, role = ? WHERE id = ?", [
        firstName || null,
        role,
        existing.id,
      ]);
      return (await userById(tx, existing.id)) as UserRow;
    }
    const id = await inserted(
      tx,
      "INSERT INTO users (email, first_name, role, created_at) VALUES (?, ?, ?, ?)",
      [email, firstName || null, role, Date.now()],
    );
    return (await userById(tx, id)) as UserRow;
  });
}

export async function setRole(sql: Sql, email: string, role: Role): Promise<UserRow | undefined> {
  const user = await userByEmail(sql, email);
  if (!user) return undefined;
  await sql.run("UPDATE users SET role = ? WHERE id = ?", [role, user.id]);
  return userById(sql, user.id);
}

/** Removes the account with its sessions and bookmarks; reports and events keep no link to it. */
export function deleteUser(sql: Sql, id: number): Promise<void> {
  return sql.transaction(async (tx) => {
    await tx.run("DELETE FROM bookmarks WHERE user_id = ?", [id]);
    await tx.run("UPDATE reports SET user_id = NULL WHERE user_id = ?", [id]);
    await tx.run("UPDATE events SET user_id = NULL WHERE user_id = ?", [id]);
    await tx.run("DELETE FROM sessions WHERE user_id = ?", [id]);
    await tx.run("DELETE FROM users WHERE id = ?", [id]);
  });
}
