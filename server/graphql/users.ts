/** The accounts table, as sign-in, the role command and the resolvers use it. */
import type { Db } from "../db";
import type { Role } from "../sessions";

export interface UserRow {
  id: number;
  email: string | null;
  first_name: string | null;
  photo_url: string | null;
  role: Role;
}

export interface ProviderIdentity {
  provider: "google" | "apple";
  subject: string;
  /** Only an address the provider has verified; it links a new provider to an existing account. */
  email: string | null;
  firstName: string | null;
  photoUrl: string | null;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db
    .prepare<[number], UserRow>(
      "SELECT id, email, first_name, photo_url, role FROM users WHERE id = ?",
    )
    .get(id);
}

export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db
    .prepare<[string], UserRow>(
      "SELECT id, email, first_name, photo_url, role FROM users WHERE email = ? COLLATE NOCASE",
    )
    .get(email);
}

/** The account for a provider's identity: by its subject, else by verified e-mail, else new. */
export function userForIdentity(db: Db, identity: ProviderIdentity, now = Date.now()): UserRow {
  const column = identity.provider === "google" ? "google_subject" : "apple_subject";
  return db.transaction(() => {
    const bySubject = db
      .prepare<[string], { id: number }>(`SELECT id FROM users WHERE ${column} = ?`)
      .get(identity.subject);
    let id = bySubject?.id;
    if (id === undefined && identity.email) {
      const byEmail = userByEmail(db, identity.email);
      if (byEmail) {
        db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(identity.subject, byEmail.id);
        id = byEmail.id;
      }
    }
    if (id === undefined) {
      id = Number(
        db
          .prepare(
            `INSERT INTO users (email, first_name, photo_url, ${column}, created_at) VALUES (?, ?, ?, ?, ?)`,
          )
          .run(identity.email, identity.firstName, identity.photoUrl, identity.subject, now)
          .lastInsertRowid,
      );
    } else {
      // Apple sends the name only at the first sign-in: keep what is known.
      db.prepare(
        "UPDATE users SET first_name = COALESCE(?, first_name), photo_url = COALESCE(?, photo_url) WHERE id = ?",
      ).run(identity.firstName, identity.photoUrl, id);
    }
    return userById(db, id) as UserRow;
  })();
}

/**
 * The development sign-in's account: by e-mail, created when new with the
 * chosen role. An account that has signed in with Google or Apple was not made
 * here, and its role is left as it is (`npm run user` changes that); only the
 * accounts this form made, which have no provider identity, take the role chosen.
 */
export function devUser(db: Db, email: string, firstName: string, role: Role): UserRow {
  return db.transaction(() => {
    const existing = db
      .prepare<[string], { id: number; provider: number }>(
        "SELECT id, (google_subject IS NOT NULL OR apple_subject IS NOT NULL) AS provider FROM users WHERE email = ? COLLATE NOCASE",
      )
      .get(email);
    if (existing?.provider) return userById(db, existing.id) as UserRow;
    if (existing) {
      db.prepare("UPDATE users SET first_name = ?, role = ? WHERE id = ?").run(
        firstName || null,
        role,
        existing.id,
      );
      return userById(db, existing.id) as UserRow;
    }
    const id = Number(
      db
        .prepare("INSERT INTO users (email, first_name, role, created_at) VALUES (?, ?, ?, ?)")
        .run(email, firstName || null, role, Date.now()).lastInsertRowid,
    );
    return userById(db, id) as UserRow;
  })();
}

export function setRole(db: Db, email: string, role: Role): UserRow | undefined {
  const user = userByEmail(db, email);
  if (!user) return undefined;
  db.prepare("UPDATE users SET role = ? WHERE id = ?").run(role, user.id);
  return userById(db, user.id);
}

/** Removes the account with its sessions and bookmarks; reports and events keep no link to it. */
export function deleteUser(db: Db, id: number): void {
  db.transaction(() => {
    db.prepare("DELETE FROM bookmarks WHERE user_id = ?").run(id);
    db.prepare("UPDATE reports SET user_id = NULL WHERE user_id = ?").run(id);
    db.prepare("UPDATE events SET user_id = NULL WHERE user_id = ?").run(id);
    db.prepare("DELETE FROM sessions WHERE user_id = ?").run(id);
    db.prepare("DELETE FROM users WHERE id = ?").run(id);
  })();
}
