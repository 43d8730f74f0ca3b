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
import { migrateGraphql, migratePostgresGraphql } from "../graphql/storage";
import { openPostgres } from "../postgres";
import { createPostgresSessions, createSessions, type Role, type SessionStore } from "../sessions";
import { createTemplateModule } from "../templates";
import { createTimelapseModule } from "../timelapse";
import { sqliteSql, type Sql } from "../sql";
import { createPostgresWall } from "../wall/index";
import { createWallService, type Wall } from "../wall/service";

/** The endpoint on either store, as tests that run on both reach it. */
export interface GraphqlEndpoint {
  url: string;
  sql: Sql;
  /** The wall the endpoint answers from, for tests that place pixels first. */
  wall: Wall;
  /** A signed-in account with that role; resolves to its session token. */
  account(role: Role, email?: string): Promise<string>;
  /** POSTs one operation; returns status and the parsed body. */
  request(
    query: string,
    variables?: Record<string, unknown>,
    token?: string,
  ): Promise<{ status: number; body: GraphqlBody }>;
  close(): Promise<void>;
}

/**
 * The SQLite endpoint also hands out its database and sessions, and signs in without a promise;
 * its `account` wraps the same `signIn`.
 */
export interface GraphqlTestServer extends GraphqlEndpoint {
  db: Db;
  sessions: SessionStore;
  /** A signed-in account with that role; returns its session token. */
  signIn(role: Role, email?: string): string;
}

export interface GraphqlBody {
  data?: Record<string, unknown> | null;
  errors?: { message: string; extensions?: { code?: string } }[];
}

/**
 * Opens a new SQLite folder, builds the sessions, wall and modules over it, and listens last, so
 * no request arrives before its handlers exist. The caller must call `close`, which also removes
 * the folder.
 */
export async function startGraphqlTestServer(
  options: {
    /**
     * Left out, this is an empty environment and not the process's own, so settings of the machine
     * are not passed to the modules.
     */
    env?: NodeJS.ProcessEnv;
    /**
     * Spread over the refusing defaults below, so a test replaces just the sign-in calls it needs.
     */
    signIn?: Partial<SignInDeps>;
    /**
     * The clock handed to the modules; new account rows are stamped with Date.now() whatever it
     * says.
     */
    now?: () => number;
    /** Another wall than the real one on the same data folder. */
    wall?: Wall;
  } = {},
): Promise<GraphqlTestServer> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-graphql-"));
  const db = openDatabase(dir);
  const sessions = createSessions(db);
  migrateGraphql(db);
  const wall = options.wall ?? createWallService(db);
  // A function, so the rejection is made at the call: a sign-in test that forgot its stub fails
  // there with this message instead of reaching a provider.
  const noNetwork = () => Promise.reject(new Error("tests never reach the network"));
  const timelapses = await createTimelapseModule({
    store: { sqlite: db, sql: sqliteSql(db) },
    env: options.env ?? {},
    now: options.now,
    makeVideos: false,
  });
  const templates = await createTemplateModule({
    env: options.env ?? {},
    store: { sqlite: db, sql: sqliteSql(db) },
    wall,
    origins: readOriginPolicy(options.env ?? {}),
    trustedProxies: [],
    now: options.now,
  });
  const module = createGraphqlModule({
    timelapses: timelapses.service,
    templates: templates.service,
    sql: sqliteSql(db),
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
      // Templates are asked first, and the GraphQL module only if they did not take the request.
      // Each handler resolves to whether it did, and the 404 is left for what neither takes.
      if (!(await templates.handle(req, res, url)) && !(await module.handle?.(req, res, url))) {
        res.writeHead(404);
        res.end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let accounts = 0;
  // The default email is worked out only when none is given, and one counter serves all roles: a
  // user and then a moderator become user1 and moderator2. Passing the same email twice gives one
  // account, with the later role.
  const signIn = (role: Role, email = `${role}${++accounts}@example.com`) =>
    sessions.start(accountFor(db, email, `First ${role}`, role));
  return {
    url,
    db,
    sql: sqliteSql(db),
    wall,
    sessions,
    signIn,
    account: (role, email) => Promise.resolve(signIn(role, email)),
    request: (query, variables, token) => post(url, query, variables, token),
    async close() {
      await timelapses.close();
      await templates.close();
      // `server.close` waits for open connections, and those that fetch keeps alive would hold it
      // up, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await module.close?.();
      await wall.close();
      // The database closes after the modules and the wall built on it, and the folder goes once
      // its database file is closed.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function post(
  url: string,
  query: string,
  variables: Record<string, unknown> = {},
  token?: string,
): Promise<{ status: number; body: GraphqlBody }> {
  // An error status does not throw: it is returned beside the parsed body, so tests can check
  // refusals. A body that is not JSON rejects.
  const response = await fetch(`${url}/api/graphql`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ query, variables }),
  });
  return { status: response.status, body: (await response.json()) as GraphqlBody };
}

/**
 * The same endpoint on PostgreSQL (the database emptied first), with the
 * store's own sessions, wall and timelapse queue; no network, no videos.
 */
export async function startPostgresGraphqlTestServer(
  databaseUrl: string,
  options: { env?: NodeJS.ProcessEnv; now?: () => number } = {},
): Promise<GraphqlEndpoint> {
  const env = options.env ?? {};
  const postgres = openPostgres(databaseUrl);
  const { sql } = postgres;
  // Filled as parts open and run backwards, so PostgreSQL, added first, closes last. If the
  // templates fail to start, for example, the timelapses close and then the connection.
  const closers: (() => unknown)[] = [() => postgres.close()];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    const sessions = await createPostgresSessions(sql);
    const wall = await createPostgresWall(sql);
    await migratePostgresGraphql(sql);
    const timelapses = await createTimelapseModule({
      store: { databaseUrl, sql },
      env,
      now: options.now,
      makeVideos: false,
    });
    closers.push(() => timelapses.close());
    const templates = await createTemplateModule({
      env,
      store: { sql },
      wall,
      origins: readOriginPolicy(env),
      trustedProxies: [],
      now: options.now,
    });
    closers.push(() => templates.close());
    const noNetwork = () => Promise.reject(new Error("tests never reach the network"));
    const module = createGraphqlModule({
      timelapses: timelapses.service,
      templates: templates.service,
      sql,
      wall,
      env,
      sessions,
      trustedProxies: [],
      origins: readOriginPolicy(env),
      now: options.now,
      signIn: {
        googleKeys: noNetwork,
        appleKeys: noNetwork,
        fetch: noNetwork,
        now: options.now ?? Date.now,
      },
    });
    closers.push(() => module.close?.());
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      void (async () => {
        if (!(await templates.handle(req, res, url)) && !(await module.handle?.(req, res, url))) {
          res.writeHead(404);
          res.end();
        }
      })();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Added last, so it runs first: the server stops taking requests before the modules behind it
    // close.
    closers.push(() => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let accounts = 0;
    return {
      url,
      sql,
      wall,
      async account(role, email = `${role}${++accounts}@example.com`) {
        // A known email gets the new name and role but keeps its id and created_at. DO UPDATE also
        // makes RETURNING yield a row whether one was inserted or updated, which the `!` below
        // relies on.
        const row = await sql.get<{ id: number }>(
          `INSERT INTO users (email, first_name, role, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (email) DO UPDATE SET first_name = excluded.first_name, role = excluded.role
           RETURNING id`,
          [email, `First ${role}`, role, Date.now()],
        );
        return sessions.start(row!.id);
      },
      request: (query, variables, token) => post(url, query, variables, token),
      close,
    };
  } catch (error) {
    // Runs the closers gathered so far, since the caller gets no endpoint to close, then passes
    // the error on.
    await close();
    throw error;
  }
}

/** An account with that role, made at once (tests sign in without awaiting). */
function accountFor(db: Db, email: string, firstName: string, role: Role): number {
  // The lookup ignores case, so emails that differ only in capitals share one account; its name
  // and role are overwritten and its id stays.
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
  // The public half only, under the same `kid` that `sign` puts in its header, so a verifier can
  // pick the key by it.
  const jwk = { ...publicKey.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" };
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return {
    jwk,
    privateKey,
    // Nothing is added to the claims: a test supplies expiry, issuer and the like itself. `header`
    // is spread last, so it can replace `alg` or `kid`, while the signature is still made as RS256
    // with this key.
    sign(claims, header = {}) {
      const input = `${encode({ alg: "RS256", kid, typ: "JWT", ...header })}.${encode(claims)}`;
      // A JWT signature covers the two encoded parts and the dot between them, not the raw JSON.
      const signature = createSign("RSA-SHA256").update(input).sign(privateKey, "base64url");
      return `${input}.${signature}`;
    },
  };
}

/** Places a pixel as the realtime channel would, at the given time. */
export function placePixel(
  wall: Wall,
  row: { x: number; y: number; color: number; at: number; ip?: string; userId?: number },
): Promise<unknown> {
  // The defaults come after the spread, so an `ip` or `userId` passed as undefined is replaced
  // too. Pixels placed without them share one address and belong to no account.
  return wall.place({ ...row, ip: row.ip ?? "10.0.0.1", userId: row.userId ?? null });
}
