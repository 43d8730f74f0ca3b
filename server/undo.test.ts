/**
 * `undoPlacement` through the whole server, as a client uses it: placed on
 * the realtime channel, undone through GraphQL, seen by a watcher, and the
 * next placement accepted at once. On SQLite alone, and on PostgreSQL with
 * Redis as two instances, where the placement, the undo and the watcher are
 * on different instances.
 */
import { print } from "graphql";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { documents } from "../src/api/documents";
import type { RunningServer } from "./app";
import type { ServerConfig } from "./config";
import { engineHooks } from "./testing/engines";
import { tempDataDir, TestClient, startTestInstance } from "./testing/wall";

const UNDO = print(documents.UndoPlacement);
const ENV = {
  QUORVEL_DEV_SIGNIN: "true",
  QUORVEL_COOLDOWN_MS: "60000",
  QUORVEL_BUSY_COOLDOWN_MS: "60000",
  QUORVEL_UNDO_SECONDS: "30",
  // Undos spend from a budget of the placements' size: 20 at once, then one a second.
  QUORVEL_WS_PLACEMENTS_PER_SECOND: "1",
};

const hooks = engineHooks();
const stores: { name: string; instances: number; config(): Partial<ServerConfig> }[] = [
  { name: "SQLite", instances: 1, config: () => ({}) },
  ...(hooks.missing
    ? []
    : [
        {
          name: "PostgreSQL and Redis, two instances",
          instances: 2,
          config: () => ({
            databaseUrl: hooks.engines.postgres.url,
            redisUrl: hooks.engines.redis.url,
          }),
        },
      ]),
];

describe.each(stores)("undoPlacement on $name", (store) => {
  let folder: ReturnType<typeof tempDataDir>;
  const servers: RunningServer[] = [];
  const clients: TestClient[] = [];
  /** The last instance: the first one where there is only one. */
  const other = () => servers[servers.length - 1] as RunningServer;

  const connect = async (forwardedFor: string, authToken?: string, server = servers[0]) => {
    const client = await TestClient.connect(server!.url, { forwardedFor, authToken });
    clients.push(client);
    return client;
  };
  const graphql = async (
    query: string,
    variables: Record<string, unknown>,
    from: { forwardedFor: string; token?: string },
  ) => {
    const response = await fetch(`${other().url}/api/graphql`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        "X-Forwarded-For": from.forwardedFor,
        ...(from.token ? { Authorization: `Bearer ${from.token}` } : {}),
      },
      body: JSON.stringify({ query, variables }),
    });
    const body = (await response.json()) as { data?: Record<string, unknown>; errors?: unknown[] };
    expect(body.errors, query).toBeUndefined();
    return body.data ?? {};
  };
  const undo = async (x: number, y: number, from: { forwardedFor: string; token?: string }) =>
    (await graphql(UNDO, { x, y }, from)).undoPlacement as { undone: boolean; msToWait: number };
  const signIn = async (email: string, role = "user") => {
    const response = await fetch(`${servers[0]!.url}/api/dev/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ name: "Ada", email, role }).toString(),
    });
    return /setItem\("authToken", "([^"]+)"\)/.exec(await response.text())![1]!;
  };
  /** Places and waits for the answer, which must accept it. */
  const placeAccepted = async (
    client: TestClient,
    pixel: { x: number; y: number; color: number },
  ) => {
    client.place(pixel);
    const [answer] = await client.next(1);
    expect(answer).toMatchObject({ accepted: true, msToWait: 60000 });
  };

  beforeAll(async () => {
    if (!hooks.missing) await hooks.engines.reset();
    folder = tempDataDir();
    for (let i = 0; i < store.instances; i++) {
      servers.push(await startTestInstance(folder.dir, ENV, store.config()));
    }
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    folder.remove();
  });

  it("puts the pixel back for every watcher and gives the cooldown back, once", async () => {
    const placer = await connect("198.51.100.1");
    const watcher = await connect("198.51.100.2", undefined, other());
    watcher.subscribe([{ x: 0, y: 0 }]);
    await watcher.settle();
    // Counted from here: a live pixel may arrive before the placer's own answer is read.
    const from = watcher.frames.length;
    await placeAccepted(placer, { x: 10, y: 10, color: 7 });
    const [placed] = await watcher.next(1, from);
    expect(placed?.pixel).toMatchObject({ x: 10, y: 10, color: 7 });

    expect(await undo(10, 10, { forwardedFor: "198.51.100.1" })).toEqual({
      undone: true,
      msToWait: 0,
    });
    // Nobody had drawn there: it is erased again, live, for a watcher on any instance.
    const [live] = await watcher.next(1, from + 1);
    expect(live?.pixel).toMatchObject({ x: 10, y: 10, color: 15 });
    // The wait is given back everywhere: the next placement is accepted at once.
    await placeAccepted(placer, { x: 11, y: 10, color: 8 });
    // Undone once only; the next one is the last placement now, and its wait runs.
    const again = await undo(10, 10, { forwardedFor: "198.51.100.1" });
    expect(again.undone).toBe(false);
    expect(again.msToWait).toBeGreaterThan(50000);
  });

  it("refuses another's placement with the asker's own wait, and a ban like a placement", async () => {
    const placer = await connect("198.51.100.3");
    await placeAccepted(placer, { x: 20, y: 10, color: 3 });
    // Another address, and the placer's address once signed in, are someone else.
    expect(await undo(20, 10, { forwardedFor: "198.51.100.4" })).toEqual({
      undone: false,
      msToWait: 0,
    });
    const token = await signIn("ada@example.com");
    expect(await undo(20, 10, { forwardedFor: "198.51.100.3", token })).toEqual({
      undone: false,
      msToWait: 0,
    });

    // The same IPv6 /64 is one anonymous placer, whichever of its addresses asks.
    const home = await connect("2001:db8:1:2::a");
    await placeAccepted(home, { x: 21, y: 10, color: 4 });
    const moderator = await signIn("mod@example.com", "admin");
    await graphql(
      print(documents.BanUser),
      { user: { ipAddress: "2001:db8:1:2::" }, reason: "spam", banPeriodDays: 1 },
      { forwardedFor: "198.51.100.9", token: moderator },
    );
    const banned = await undo(21, 10, { forwardedFor: "2001:db8:1:2::b" });
    expect(banned.undone).toBe(false);
    expect(banned.msToWait).toBeGreaterThan(50000);
  });

  it("refuses an address's undos past its budget, as a placement flood", async () => {
    const codes = [];
    for (let i = 0; i < 30; i++) {
      const response = await fetch(`${other().url}/api/graphql`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-For": "198.51.100.7" },
        body: JSON.stringify({ query: UNDO, variables: { x: 0, y: 0 } }),
      });
      const body = (await response.json()) as { errors?: { extensions?: { code?: string } }[] };
      codes.push(body.errors?.[0]?.extensions?.code ?? "answered");
    }
    expect(codes.slice(0, 20)).toEqual(Array(20).fill("answered"));
    expect(codes.slice(20)).toContain("RATE_LIMITED");
  });

  it("undoes a signed-in user's placement from their session on another address", async () => {
    const token = await signIn("grace@example.com");
    const placer = await connect("198.51.100.5", token);
    await placeAccepted(placer, { x: 30, y: 10, color: 9 });
    expect(await undo(30, 10, { forwardedFor: "198.51.100.6", token })).toEqual({
      undone: true,
      msToWait: 0,
    });
    await placeAccepted(placer, { x: 31, y: 10, color: 9 });
  });
});
