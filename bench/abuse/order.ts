/** What the abuse suite tells one attacking process to do, and what it reports back. */
import type { IBlock } from "../../src/engine/codec";

export interface AttackOrder {
  attack: string;
  /** http://127.0.0.1:<port> */
  base: string;
  /** The X-Forwarded-For addresses this process plays, one per group of connections. */
  addresses: string[];
  perAddress: number;
  durationMs: number;
  /** For GraphQL attacks: the document to send. */
  query?: string;
  /** A bearer token to send it with (the seeded moderator's). */
  token?: string;
  /** Blocks of the drawn area (centres), for attacks that read them. */
  drawn: IBlock[];
  /** Session tokens of signed-in users, for attacks that need an account. */
  tokens?: string[];
}

export interface AttackReport {
  /** What the server took: connections opened, answers received, rows written... */
  accepted: number;
  refused: number;
}

export type AttackRoutine = (order: AttackOrder) => Promise<AttackReport>;

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
