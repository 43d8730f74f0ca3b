/** Helpers for the GraphQL side's tests: an in-process endpoint over a fresh data folder. */
import { generateKeyPairSync, createSign, type KeyObject } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase, type Db } from "../db";
import { readOriginPolicy } from "../origins";
import { createGraphqlModule } from "../graphql/index";
import type { Jwk } from "../graphql/jwt";
import type { SignInDeps } from "../graphql/signIn";
import { createSessions, type Role, type SessionStore } from "../sessions";
import { createTimelapseModule } from "../timelapse";
import { sqliteSql } from "../sql";
import { createWallService, type WallService } from "../wall/service";

export interface GraphqlTestServer {
  url: string;
  db: Db;
  wall: WallService;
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

export interface GraphqlBody {
  data?: Record<string, unknown> | null;
  errors?: { message: string; extensions?: { code?: string } }[];
}

export async function startGraphqlTestServer(
  options: {
    env?: NodeJS.ProcessEnv;
    signIn?: Partial<SignInDeps>;
    now?: () => number;
    /** Another wall than the real one on the same data folder. */
    wall?: WallService;
  } = {},
): Promise<GraphqlTestServer> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-graphql-"));
  const db = openDatabase(dir);
  const sessions = createSessions(db);
  const wall = options.wall ?? createWallService(db);
  const noNetwork = () => Promise.reject(new Error("tests never reach the network"));
  const timelapses = await createTimelapseModule({
    store: { sqlite: db, sql: sqliteSql(db) },
    env: options.env ?? {},
    now: options.now,
    makeVideos: false,
  });
  const module = createGraphqlModule({
    timelapses: timelapses.service,
    sql: sqliteSql(db),
    db,
    wall,
    env: options.env ?? {},
    sessions,
    trustedProxies: [],
    origins: readOriginPolicy(options.env ?? {}),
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
      if (!(await module.handle?.(req, res, url))) {
        res.writeHead(404);
        res.end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let accounts = 0;
  return {
    url,
    db,
    wall,
    sessions,
    signIn(role, email = `${role}${++accounts}@example.com`) {
      return sessions.start(accountFor(db, email, `First ${role}`, role));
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
      await timelapses.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await module.close?.();
      await wall.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An account with that role, made at once (tests sign in without awaiting). */
function accountFor(db: Db, email: string, firstName: string, role: Role): number {
  const existing = db
    .prepare<[string], { id: number }>("SELECT id FROM users WHERE lower(email) = lower(?)")
    .get(email);
  if (existing) {
    db.prepare("UPDATE users SET first_name = ?, role = ? WHERE id = ?").run(
      firstName,
      role,
      existing.id,
    );
    return existing.id;
  }
  return Number(
    db
      .prepare("INSERT INTO users (email, first_name, role, created_at) VALUES (?, ?, ?, ?)")
      .run(email, firstName, role, Date.now()).lastInsertRowid,
  );
}

/** A locally generated RS256 key pair standing in for a provider's published keys. */
export function testSigningKey(kid: string): {
  jwk: Jwk;
  privateKey: KeyObject;
  sign(claims: Record<string, unknown>, header?: Record<string, unknown>): string;
} {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = { ...publicKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" };
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return {
    jwk,
    privateKey,
    sign(claims, header = {}) {
      const input = `${encode({ alg: "RS256", kid, typ: "JWT", ...header })}.${encode(claims)}`;
      const signature = createSign("RSA-SHA256").update(input).sign(privateKey, "base64url");
      return `${input}.${signature}`;
    },
  };
}

/** Places a pixel as the realtime channel would, at the given time. */
export function placePixel(
  wall: WallService,
  row: { x: number; y: number; color: number; at: number; ip?: string; userId?: number },
): void {
  wall.place({ ...row, ip: row.ip ?? "10.0.0.1", userId: row.userId ?? null });
}
