import type { Db } from "./db";

export type Role = "user" | "moderator" | "admin";

export interface SessionUser {
  id: number;
  role: Role;
}

/** Sign-in sessions, shared by the realtime channel and the GraphQL endpoint. */
export interface Sessions {
  /** The signed-in user for a session token, or undefined for an unknown or ended one. */
  lookup(token: string): SessionUser | undefined;
}

export function createSessions(_db: Db): Sessions {
  return { lookup: () => undefined };
}
