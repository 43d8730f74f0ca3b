/** Helpers for the GraphQL side's tests: an in-process endpoint over a fresh data folder. */
import { generateKeyPairSync, createSign, type KeyObject } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type Db } from "../db";
import { createSessions, type Role, type SessionStore } from "../sessions";
import { createGraphqlModule } from "./index";
import type { Jwk } from "./jwt";
import type { SignInDeps } from "./signIn";
import { devUser } from "./users";

/**
 * A running endpoint together with the handles behind it. `db` and `sessions` are the same objects
 * the server works with, so tests can prepare rows or inspect them directly.
 */
export interface GraphqlTestServer {
  url: string;
  db: Db;
  sessions: SessionStore;
  /** A signed-in account with that role; returns its session token. */
  signIn(role: Role, email?: string): string;
  /** POSTs one operation; returns status and the parsed body. */
  request(
    query: string,
    variables?: Record<string, unknown>,
    token?: string,
  ): Promise<{ status: number; body: GraphqlBody }>;
  close(): Promise<void>;
}

/**
 * The parsed answer, with both fields optional because a refused operation may carry errors
 * without data.
 */
export interface GraphqlBody {
  data?: Record<string, unknown> | null;
  errors?: { message: string; extensions?: { code?: string } }[];
}

/**
 * Builds a server on its own temporary folder, so parallel tests share no data. The caller has to
 * call `close`, which also deletes that folder.
 */
export async function startGraphqlTestServer(
  options: { env?: NodeJS.ProcessEnv; signIn?: Partial<SignInDeps>; now?: () => number } = {},
): Promise<GraphqlTestServer> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-graphql-"));
  const db = openDatabase(dir);
  const sessions = createSessions(db);
  // Stands in for each outside call by default. The test's own `signIn` entries are spread over
  // these defaults, so a test replaces only what it uses and a forgotten one fails instead of
  // going online.
  const noNetwork = () => Promise.reject(new Error("tests never reach the network"));
  const module = createGraphqlModule({
    db,
    env: options.env ?? {},
    sessions,
    trustedProxies: [],
    now: options.now,
    signIn: {
      googleKeys: noNetwork,
      appleKeys: noNetwork,
      fetch: noNetwork,
      now: options.now ?? Date.now,
      ...options.signIn,
    },
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    void (async () => {
      // A falsy result means the module did not take the request, which becomes a 404 here.
      if (!(await module.handle?.(req, res, url))) {
        res.writeHead(404);
        res.end();
      }
    })();
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let accounts = 0;
  return {
    url,
    db,
    sessions,
    signIn(role, email = `${role}${++accounts}@example.com`) {
      return sessions.start(devUser(db, email, `First ${role}`, role).id);
    },
    async request(query, variables = {}, token) {
      const response = await fetch(`${url}/api/graphql`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ query, variables }),
      });
      return { status: response.status, body: (await response.json()) as GraphqlBody };
    },
    async close() {
      // Connections that `fetch` keeps alive would otherwise hold up `server.close`. The database
      // is closed after the server stops, and the folder goes last, once nothing has it open.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A locally generated RS256 key pair standing in for a provider's published keys. */
export function testSigningKey(kid: string): {
  jwk: Jwk;
  privateKey: KeyObject;
  sign(claims: Record<string, unknown>, header?: Record<string, unknown>): string;
} {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // The public half carries the key id, which is how a token's header is matched to it.
  const jwk = { ...publicKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" };
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return {
    jwk,
    privateKey,
    // Extra header fields are spread last and may replace the defaults. The signature covers the
    // header as changed, so a token with another `kid` is still correctly signed.
    sign(claims, header = {}) {
      const input = `${encode({ alg: "RS256", kid, typ: "JWT", ...header })}.${encode(claims)}`;
      const signature = createSign("RSA-SHA256").update(input).sign(privateKey, "base64url");
      return `${input}.${signature}`;
    },
  };
}

/** Inserts a placement into the wall's log (and the current wall), as the wall would. */
export function placePixel(
  db: Db,
  row: { x: number; y: number; color: number; at: number; ip?: string; userId?: number },
): void {
  // Blocks are 128 wide and centred on multiples of 128: x from -64 to 63 gives 0, 64 gives 128,
  // and -65 gives -128. Rounding down, not towards zero, keeps this right for negative
  // coordinates.
  const blockX = Math.floor((row.x + 64) / 128) * 128;
  const blockY = Math.floor((row.y + 64) / 128) * 128;
  db.prepare(
    "INSERT INTO placements (at, x, y, block_x, block_y, color, ip, user_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(row.at, row.x, row.y, blockX, blockY, row.color, row.ip ?? "10.0.0.1", row.userId ?? null);
  // The log gains a row for each placement, while the wall holds one row per position, so a
  // repeated position is updated in place.
  db.prepare(
    "INSERT INTO pixels (x, y, color, updated_at, ip, user_id) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (x, y) DO UPDATE SET color = excluded.color, updated_at = excluded.updated_at",
  ).run(row.x, row.y, row.color, row.at, row.ip ?? "10.0.0.1", row.userId ?? null);
}
