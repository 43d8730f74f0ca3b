/**
 * Two server instances on one PostgreSQL and one Redis, as a load balancer
 * would spread clients over them: what a client sees must not depend on the
 * instance it reached, and an engine that goes away must cost no connection.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { Client } from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { haproxyFrontConnections, waitForPort } from "../scripts/engines.mjs";
import type { RunningServer } from "./app";
import {
  enginesMissing,
  freePort,
  startHaproxy,
  startTestEngines,
  type TestEngines,
} from "./testing/engines";
import { pngChunks, pngOf } from "./templates/fixtures.testing";
import { blockPixels, tempDataDir, TestClient, startTestInstance } from "./testing/wall";

/**
 * Both cooldowns are the same 30 seconds, so the expected wait does not depend on which of them
 * applies. The development sign-in gives the tests their moderator sessions.
 */
const ENV = {
  QUORVEL_COOLDOWN_MS: "30000",
  QUORVEL_BUSY_COOLDOWN_MS: "30000",
  QUORVEL_DEV_SIGNIN: "true",
};
/**
 * For the budget tests: a cooldown would refuse an address's second placement before its budget of
 * three was spent.
 */
const NO_COOLDOWN = { QUORVEL_COOLDOWN_MS: "0", QUORVEL_BUSY_COOLDOWN_MS: "0" };
/**
 * The pixels the watchers wait for, x from 200 to 255 and y from 2 to 60, all have to arrive
 * through a subscription to this block. A new one placed elsewhere might not reach them.
 */
const BLOCK = { x: 256, y: 0 };

/** Waits for `check` to hold, asking again every 50 ms, for at most `ms`. */
async function eventually(check: () => Promise<boolean>, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    // The deadline is read after the check, so `check` runs at least once, and a slow check can
    // make the whole wait longer than `ms`.
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const missing = enginesMissing();
/**
 * The balancer is looked for only when the other engines are there; otherwise their answer stands
 * here too and skips the balancer tests along with the rest.
 */
const noBalancer = missing ?? enginesMissing(true);

/** One request on a connection of its own, so that the balancer chooses an instance for each. */
function alone(
  url: string,
  method: string,
  body?: string,
): Promise<{ status: number; text: string }> {
  // Any HTTP status resolves, error statuses included, and a failed connection rejects. The text
  // is gathered up to the end of the response because the sign-in test reads a token out of it.
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method,
      agent: false,
      headers: body ? { "Content-Type": "application/x-www-form-urlencoded" } : {},
    });
    req.on("error", reject);
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.end(body);
  });
}

describe.skipIf(missing)("two instances on PostgreSQL and Redis", () => {
  // The engines and the folder are started once for the whole suite, and `reset` runs before each
  // test. Instances, clients and child processes belong to a single test.
  let engines: TestEngines;
  let folder: ReturnType<typeof tempDataDir>;
  // What the helpers open is entered in these lists, so that `afterEach` can close it even when a
  // test fails halfway. A test that closes some of it earlier has to take it out of the list, as
  // the cooldown test does with `splice`.
  const instances: RunningServer[] = [];
  const clients: TestClient[] = [];
  const children: ChildProcess[] = [];
  // Being given the same two engine URLs is what joins instances together. An `env` passed in
  // replaces ENV as a whole: a test that sets one limit also loses the 30-second cooldown and the
  // development sign-in unless it spreads ENV itself.
  const startInstance = async (env: Record<string, string> = ENV) => {
    const instance = await startTestInstance(folder.dir, env, {
      databaseUrl: engines.postgres.url,
      redisUrl: engines.redis.url,
    });
    instances.push(instance);
    return instance;
  };
  // `forwardedFor` plays the client's address. The test's sockets all come from this machine, so
  // this header is what tells one address's cooldowns, budgets and connection counts from
  // another's.
  const connect = async (instance: RunningServer, forwardedFor: string) => {
    const client = await TestClient.connect(instance.url, { forwardedFor });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    engines = await startTestEngines();
    folder = tempDataDir();
  }, 60_000);
  afterAll(async () => {
    // When the engines fail to start, neither variable has been set; the optional chaining keeps a
    // second error from covering the first.
    await engines?.stop();
    folder?.remove();
  });
  beforeEach(() => engines.reset());
  afterEach(async () => {
    // `splice(0)` empties each list while handing over its items, so the next test starts with
    // none. The closing of every instance is awaited, so none is still at work when the engines
    // are reset. The mocks are restored last, which lets a spied console also catch what an
    // instance logs while it closes.
    for (const child of children.splice(0)) child.kill("SIGKILL");
    for (const client of clients.splice(0)) client.close();
    for (const instance of instances.splice(0)) await instance.close();
    vi.restoreAllMocks();
  });

  /**
   * Places one last pixel through each instance and waits until every watcher
   * has both: each instance publishes in order, so a second copy of anything
   * published before would have come first.
   */
  async function placeLast(through: RunningServer[], watchers: TestClient[]): Promise<void> {
    // The marks are pixels of colour 31 at 255,60 for the first instance and 254,60 for the
    // second. That colour is reserved for them: the test of order filters it out of what the
    // watchers saw.
    const marks: string[] = [];
    for (const [i, instance] of through.entries()) {
      const placer = await connect(instance, `192.0.2.${200 + i}`);
      placer.place({ x: 255 - i, y: 60, color: 31 });
      expect((await placer.next(1))[0]).toMatchObject({ accepted: true });
      marks.push(`${255 - i},60`);
    }
    const seen = (watcher: TestClient) =>
      watcher.frames.filter(
        (f) => f.pixel?.color === 31 && marks.includes(`${String(f.pixel.x)},${String(f.pixel.y)}`),
      ).length;
    for (const watcher of watchers) {
      // The count goes over the frames received so far, so a mark that came in early is found at
      // once and not waited for again.
      while (seen(watcher) < marks.length) await watcher.next(1);
    }
  }

  it("sends every pixel placed on either instance to the watchers of both, once each and in order", async () => {
    const [a, b] = [await startInstance(), await startInstance()];
    const watchers = [await connect(a, "203.0.113.1"), await connect(b, "203.0.113.2")];
    for (const watcher of watchers) watcher.subscribe([BLOCK]);
    // Both subscriptions must be in force before the first placement, or a watcher could miss an
    // early pixel.
    await Promise.all(watchers.map((w) => w.settle()));

    const placed: [number, number][] = [];
    for (let i = 0; i < 6; i++) {
      // Even numbers go to A and odd ones to B. Waiting for each answer before the next placement
      // gives the six pixels one order across both instances, and an address for each keeps the
      // cooldown out of it.
      const placer = await connect(i % 2 === 0 ? a : b, `198.51.100.${i + 1}`);
      placer.place({ x: 200 + i, y: 10, color: i + 1 });
      expect((await placer.next(1))[0]).toMatchObject({ accepted: true });
      placed.push([200 + i, i + 1]);
    }
    // Repeats and arrival order are kept, so comparing with `placed` ([200, 1], [201, 2] and so
    // on) fails on a pixel that is missing, doubled or out of turn.
    const pixelsSeen = (watcher: TestClient) =>
      watcher.frames
        .filter((f) => f.pixel && f.pixel.color !== 31)
        .map((f) => [Number(f.pixel!.x), f.pixel!.color]);
    await placeLast([a, b], watchers);
    for (const watcher of watchers) expect(pixelsSeen(watcher)).toEqual(placed);
  });

  it("shows a moderator's fill on one instance to the watchers of both, each pixel once", async () => {
    const [a, b] = [await startInstance(), await startInstance()];
    const watchers = [await connect(a, "203.0.113.11"), await connect(b, "203.0.113.12")];
    for (const watcher of watchers) watcher.subscribe([BLOCK]);
    await Promise.all(watchers.map((w) => w.settle()));
    // Drawn on B by someone, cleaned through A by a moderator.
    const placer = await connect(b, "198.51.100.40");
    placer.place({ x: 250, y: 3, color: 6 });
    expect((await placer.next(1))[0]).toMatchObject({ accepted: true });

    const signIn = await fetch(`${a.url}/api/dev/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ name: "Mo", email: "mo@example.com", role: "moderator" }),
    });
    // The sign-in answers with a page whose script stores the token, so it is cut out of that
    // script. Without a match the token is undefined, and the mutation below would not return its
    // expected result.
    const token = /setItem\("authToken", "([^"]+)"\)/.exec(await signIn.text())?.[1];
    const response = await fetch(`${a.url}/api/graphql`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        query: "mutation ($rect: RectangleInput!) { fillWithColor(rect: $rect, color: 2) }",
        variables: { rect: { p1: { x: 249, y: 2 }, p2: { x: 251, y: 3 } } },
      }),
    });
    expect(await response.json()).toEqual({ data: { fillWithColor: true } });

    // Sorted, because the order within a fill is not what this test is about. Duplicates stay in,
    // so a pixel sent twice to a watcher would make seven entries instead of six.
    const filled = (watcher: TestClient) =>
      watcher.frames
        .filter((f) => f.pixel?.color === 2)
        .map((f) => `${String(f.pixel!.x)},${String(f.pixel!.y)}`)
        .sort();
    // Both corners belong to the rectangle: x from 249 to 251 and y from 2 to 3 make 3 × 2 = 6
    // pixels. One of them, 250,3, held colour 6 before.
    const area = ["249,2", "249,3", "250,2", "250,3", "251,2", "251,3"];
    await placeLast([a, b], watchers);
    for (const watcher of watchers) expect(filled(watcher)).toEqual(area);
    // A client that joins afterwards and reads the block through B must find the same six pixels.
    // This covers the stored wall, where the watchers covered the frames sent out live.
    const reader = await connect(b, "203.0.113.13");
    reader.requestPixels(BLOCK);
    const [block] = await reader.next(1);
    expect(blockPixels(block).filter((p) => p.color === 2)).toHaveLength(6);
  });

  it("refuses on one instance a cooldown earned on the other, and after both restart", async () => {
    const [a, b] = [await startInstance(), await startInstance()];
    const onA = await connect(a, "198.51.100.50");
    onA.place({ x: 1, y: 1, color: 4 });
    expect((await onA.next(1))[0]).toMatchObject({ accepted: true, msToWait: 30000 });

    // The same address but another pixel, so what is refused is the address and not the place.
    const onB = await connect(b, "198.51.100.50");
    onB.place({ x: 2, y: 2, color: 4 });
    const [refused] = await onB.next(1);
    expect(refused).toMatchObject({ accepted: false });
    // What is left of the 30000 ms earned on A; the margin of 5000 ms allows for the time between
    // the two placements.
    expect(refused?.msToWait).toBeGreaterThan(25000);

    // Taken out of the lists so that `afterEach` does not close them again. With both instances
    // gone, the refusal below has to come from what the engines kept.
    for (const client of clients.splice(0)) client.close();
    for (const instance of instances.splice(0)) await instance.close();
    const again = await connect(await startInstance(), "198.51.100.50");
    again.place({ x: 3, y: 3, color: 4 });
    expect((await again.next(1))[0]).toMatchObject({ accepted: false });
  });

  it("accepts every placement of one address's placers on both instances when there is no cooldown", async () => {
    // Their claims reach Redis in another order than their frames reached the instances.
    const env = {
      QUORVEL_COOLDOWN_MS: "0",
      QUORVEL_BUSY_COOLDOWN_MS: "0",
      QUORVEL_WS_PLACEMENTS_PER_SECOND: "1000000",
      QUORVEL_WS_PLACEMENT_BURST: "1000000",
    };
    const [a, b] = [await startInstance(env), await startInstance(env)];
    // Two placers on A and one on B share the address, so claims compete within one instance as
    // well as between the two. With no cooldown and a budget of a million, none of the 3 × 150 =
    // 450 placements has a reason to be refused.
    const placers = [
      await connect(a, "198.51.100.70"),
      await connect(b, "198.51.100.70"),
      await connect(a, "198.51.100.70"),
    ];
    const refused: (number | undefined)[] = [];
    await Promise.all(
      placers.map(async (placer, i) => {
        for (let n = 0; n < 150; n++) {
          // Each placer draws in a row of its own, 40 to 42, and waits for its answer before going
          // on. The three run side by side, while each one's answers stay matched to its
          // placements.
          placer.place({ x: n, y: 40 + i, color: n % 32 });
          const [answer] = await placer.next(1, undefined, 10_000);
          // The wait is collected rather than a bare count, so a failure shows how long the
          // refused placers were told to wait.
          if (!answer?.accepted) refused.push(answer?.msToWait);
        }
      }),
    );
    expect(refused).toEqual([]);
  }, 60_000);

  /** One instance as a process of its own, which a test may kill. */
  const startProcess = async (env: Record<string, string>) => {
    const port = await freePort();
    // A separate process can be killed without warning, which an instance inside the test process
    // cannot. Its settings travel through the environment; the port, folder and engine addresses
    // come after `env`, so a test cannot override them by accident.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        ...env,
        PORT: String(port),
        QUORVEL_HOST: "127.0.0.1",
        QUORVEL_DATA_DIR: folder.dir,
        QUORVEL_DATABASE_URL: engines.postgres.url,
        QUORVEL_REDIS_URL: engines.redis.url,
        QUORVEL_TRUSTED_PROXIES: "127.0.0.1",
      },
      stdio: ["ignore", "ignore", "inherit"],
    });
    // Entered before the wait for the port, so that a child which does not come up in time is
    // still killed after the test.
    children.push(child);
    await waitForPort(port, 30_000);
    return { child, url: `http://127.0.0.1:${port}` };
  };

  /** Whether a connection from the address is taken; kept open when it is. */
  const opens = async (url: string, forwardedFor: string) => {
    try {
      // A connection that is taken stays open and holds one of the address's places. Polling with
      // `eventually` stops at the first success and so takes just one.
      clients.push(await TestClient.connect(url, { forwardedFor }));
      return true;
    } catch (error) {
      // A refusal counts as false only when it carries status 429. Another error fails the
      // expectation, which ends the test instead of passing for a full count.
      expect(String(error)).toContain("429");
      return false;
    }
  };

  /** One use of a per-address budget on an instance, by the address: whether it was allowed. */
  const placement = async (instance: RunningServer, address: string, n: number) => {
    // A new connection for each use, so what runs out belongs to the address and not to one
    // socket. `n` moves the pixel, so no two uses draw on the same one.
    const client = await connect(instance, address);
    client.place({ x: 300 + n, y: 300, color: 3 });
    return (await client.next(1))[0]?.accepted === true;
  };
  const event = async (instance: RunningServer, address: string) => {
    const response = await fetch(`${instance.url}/api/graphql`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": address },
      body: JSON.stringify({
        query: `mutation { trackEvent(deviceId: "d", eventType: "open") }`,
      }),
    });
    const body = (await response.json()) as { errors?: { extensions?: { code?: string } }[] };
    // GraphQL reports the refusal in the body. An error with another code fails here rather than
    // counting as a spent budget.
    if (body.errors) expect(body.errors[0]?.extensions?.code).toBe("RATE_LIMITED");
    return !body.errors;
  };
  // Each row allows three uses at once, which is the number the test expects. `name` has two jobs:
  // it titles the test and is part of the Redis key read there, so it must match the name the
  // server gives that budget.
  const budgets: {
    name: string;
    env: Record<string, string>;
    use: (instance: RunningServer, address: string, n: number) => Promise<boolean>;
  }[] = [
    {
      name: "placements",
      env: { QUORVEL_WS_PLACEMENT_BURST: "3", QUORVEL_WS_PLACEMENTS_PER_SECOND: "1" },
      use: placement,
    },
    {
      // Each placement is a frame; one past the frame budget is answered as refused.
      name: "frames",
      env: { QUORVEL_WS_FRAME_BURST: "3", QUORVEL_WS_FRAMES_PER_SECOND: "1" },
      use: placement,
    },
    { name: "events", env: { QUORVEL_EVENTS_PER_MINUTE: "3" }, use: event },
  ];

  it.each(budgets)(
    "holds an address to one budget of $name on both instances",
    async ({ name, env, use }) => {
      const [a, b] = [
        await startInstance({ ...NO_COOLDOWN, ...env }),
        await startInstance({ ...NO_COOLDOWN, ...env }),
      ];
      const address = "198.51.100.80";
      let allowed = 0;
      // The limit of ten ends the loop if nothing is ever refused. `allowed` also serves as the
      // pixel offset: uses 0, 1 and 2 pass, the fourth is refused, and the count stays at 3.
      while (allowed < 10 && (await use(a, address, allowed))) allowed++;
      expect(allowed).toBe(3);
      // Once the first instance has written what the address spent there, the second one
      // holds it to what is left: nothing.
      const redis = new Redis(engines.redis.url);
      try {
        const key = `quorvel:budget:${name}:${address}`;
        expect(await eventually(async () => Number(await redis.hget(key, "b")) < 1)).toBe(true);
      } finally {
        redis.disconnect();
      }
      expect(await use(b, address, 10)).toBe(false);
      // Another address still gets through on B, so the refusal before it was meant for the
      // address and not for the instance as a whole.
      expect(await use(b, "198.51.100.81", 11)).toBe(true);
    },
    30_000,
  );

  it("keeps each instance's own limits while Redis is away, logs that once, and shares them again after", async () => {
    const warnings: string[] = [];
    // The spy has to be in place before the instances start: `openStores` takes `console.warn` as
    // its log at that moment and would go on writing to the real one.
    vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
      warnings.push(String(line));
    });
    const env = { QUORVEL_EVENTS_PER_MINUTE: "3" };
    const [a, b] = [await startInstance(env), await startInstance(env)];
    const outage = await engines.pause("redis");
    let resumed = false;
    try {
      // Neither let through nor refused outright: the address has its budget on each instance.
      const during = [];
      for (let i = 0; i < 5; i++) during.push(await event(a, "198.51.100.90"));
      expect(during).toEqual([true, true, true, false, false]);
      const outageLines = warnings.filter((w) =>
        w.startsWith("limits: the shared per-address budgets unavailable"),
      );
      // Five events met the outage, but it is logged once. B writes to the same spied console, so
      // its own event waits until the lines have been counted.
      expect(outageLines).toHaveLength(1);
      expect(outageLines[0]).toContain("each instance holds every address to its own limits");
      // B knows nothing of the three events A let through, so the address starts there with a
      // budget of its own.
      expect(await event(b, "198.51.100.90")).toBe(true);

      await outage.resume();
      // Keeps `finally` from resuming twice, while a failed expectation above still brings Redis
      // back for the tests that follow.
      resumed = true;
    } finally {
      if (!resumed) await outage.resume();
    }
    // Asked of another address: what this one spends while Redis comes back is not shared.
    expect(
      await eventually(async () => {
        // Each round sends an event to put the budgets to use again. Its answer does not matter,
        // as this address soon runs out.
        await event(a, "198.51.100.91");
        return warnings.includes("limits: the shared per-address budgets available again");
      }, 20_000),
    ).toBe(true);
    const address = "198.51.100.92";
    // Spends the address's budget on A; the first refusal ends the loop.
    while (await event(a, address));
    const redis = new Redis(engines.redis.url);
    try {
      const key = `quorvel:budget:events:${address}`;
      expect(await eventually(async () => Number(await redis.hget(key, "b")) < 1)).toBe(true);
    } finally {
      redis.disconnect();
    }
    // This address has not been to B before, so a refusal there comes from what it spent on A.
    expect(await event(b, address)).toBe(false);
  }, 60_000);

  it("serves a template uploaded on one instance from the other, and holds an address to one daily budget on both", async () => {
    const env = { QUORVEL_TEMPLATES_PER_DAY: "2" };
    const [a, b] = [await startInstance(env), await startInstance(env)];
    const address = "198.51.100.95";
    // Every upload sends the same picture, and a repeat still costs one of the two allowed a day.
    const upload = (instance: RunningServer) =>
      fetch(`${instance.url}/api/templates`, {
        method: "POST",
        headers: { "Content-Type": "image/png", "X-Forwarded-For": address },
        body: new Blob([new Uint8Array(pngOf(1, [[0, 135, 81, 255]]))]),
      });
    const first = await upload(a);
    expect(first.status).toBe(201);
    const { url } = (await first.json()) as { url: string };
    const served = await fetch(`${b.url}${url}`);
    expect(served.status).toBe(200);
    expect(pngChunks(Buffer.from(await served.arrayBuffer()))).toEqual(["IHDR", "IDAT", "IEND"]);
    expect((await upload(a)).status).toBe(201);
    const redis = new Redis(engines.redis.url);
    try {
      const key = `quorvel:budget:templates:${address}`;
      expect(await eventually(async () => Number(await redis.hget(key, "b")) < 1)).toBe(true);
    } finally {
      redis.disconnect();
    }
    // B never saw this address: it learns the shared balance before reading the body.
    const third = await upload(b);
    expect(third.status).toBe(429);
    expect(((await third.json()) as { error: string }).error).toMatch(/at most 2 templates a day/);
  }, 60_000);

  it("counts an address's connections on every instance, and stops counting those of one that died", async () => {
    const env = {
      QUORVEL_WS_MAX_CONNECTIONS_PER_ADDRESS: "2",
      QUORVEL_CLUSTER_HEARTBEAT_MS: "200",
    };
    const [a, b] = [await startInstance(env), await startInstance(env)];
    const doomed = await startProcess(env);
    const address = "198.51.100.100";
    // The limit of two is filled across instances: one connection on the doomed process, one on A.
    // B holds none for this address and must refuse the third all the same.
    expect(await opens(doomed.url, address)).toBe(true);
    expect(await opens(a.url, address)).toBe(true);
    expect(await opens(b.url, address)).toBe(false);
    // Another address has its own count.
    expect(await opens(b.url, "198.51.100.101")).toBe(true);

    // A connection that ends gives its place back.
    const onA = clients.find((c) => c.ws.url.startsWith(a.url.replace("http", "ws")))!;
    onA.close();
    expect(await eventually(() => opens(b.url, address))).toBe(true);
    // B has taken the free place, so with the doomed process's connection the count is back at
    // two.
    expect(await opens(a.url, address)).toBe(false);

    // An instance killed says nothing; three heartbeats later its connections no longer count.
    doomed.child.kill("SIGKILL");
    // Three heartbeats of 200 ms are about 600 ms, well within the time `eventually` allows. The
    // check after it shows that one place came free and not more: B's connection and this new one
    // make two again.
    expect(await eventually(() => opens(a.url, address))).toBe(true);
    expect(await opens(a.url, address)).toBe(false);
  }, 60_000);

  it.skipIf(noBalancer)(
    "signs in with the development sign-in through the balancer, the session good on both instances",
    async () => {
      // The site is the balancer's address, as on a deployment: the sign-in answers there.
      const port = await freePort();
      const site = { ...ENV, QUORVEL_SITE_ORIGIN: `http://127.0.0.1:${port}` };
      const [a, b] = [await startInstance(site), await startInstance(site)];
      const dir = mkdtempSync(join(tmpdir(), "quorvel-haproxy-"));
      const balancer = await startHaproxy({ dir, port, backends: [a.port, b.port] });
      try {
        // Each request travels on its own connection, so the form, the sign-in and the next round
        // may land on different instances. An e-mail for each round shows that the answer belongs
        // to this round's session.
        for (let i = 0; i < 4; i++) {
          // The canvas offers the form when this answers 200.
          expect((await alone(`${balancer.url}/api/dev/sign-in`, "HEAD")).status).toBe(200);
          const email = `through-${i}@example.com`;
          const form = new URLSearchParams({ name: "Demo", email, role: "moderator" });
          const signedIn = await alone(`${balancer.url}/api/dev/sign-in`, "POST", String(form));
          expect(signedIn.status).toBe(200);
          const token = /setItem\("authToken", "([^"]+)"\)/.exec(signedIn.text)?.[1];
          // Asked directly and not through the balancer, so that both instances are sure to be
          // tested, including the one that did not create the session.
          for (const instance of [a, b]) {
            const response = await fetch(`${instance.url}/api/graphql`, {
              method: "POST",
              headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
              body: JSON.stringify({ query: "{ currentUser { email isModerator } }" }),
            });
            expect(await response.json()).toEqual({
              data: { currentUser: { email, isModerator: true } },
            });
          }
        }
      } finally {
        await balancer.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it.skipIf(noBalancer)(
    "keeps one source address to its connections at the balancer, while another's health check answers",
    async () => {
      const instance = await startInstance();
      const dir = mkdtempSync(join(tmpdir(), "quorvel-haproxy-"));
      const balancer = await startHaproxy({
        dir,
        port: await freePort(),
        backends: [instance.port],
        perAddress: { connections: 20, per10s: 1000 },
      });
      const sockets: Socket[] = [];
      // The front's first connection was startHaproxy's readiness probe.
      const ruledOn = async (count: number) => {
        const { taken, refused } = await haproxyFrontConnections(dir);
        // After the first socket the front must have counted two connections, the probe and that
        // socket, whether taken or refused.
        return taken + refused === 1 + count;
      };
      try {
        // Idle sockets from 127.0.0.2, which never send a request. The kernel
        // completes each connect before HAProxy's threads rule on it, side by
        // side: the next one waits until the front has counted the last, or
        // the one refused could be any of them. Each reads what it is sent, so
        // that a 408 at `timeout http-request` ends it rather than sitting unread.
        const open = () =>
          new Promise<Socket>((resolve) => {
            const socket = createConnection({
              port: balancer.port,
              host: "127.0.0.1",
              localAddress: "127.0.0.2",
            });
            // Entered before it connects, so `finally` destroys it whatever becomes of it.
            sockets.push(socket);
            // A refused socket may end in an error, and an error event without a listener would be
            // thrown.
            socket.on("error", () => undefined);
            socket.resume();
            socket.once("connect", () => resolve(socket));
            // A socket that closes without having connected also settles the promise; after a
            // connect, this second call has no effect.
            socket.once("close", () => resolve(socket));
          });
        for (let i = 0; i < 20; i++) {
          await open();
          expect(await eventually(() => ruledOn(sockets.length))).toBe(true);
        }
        const refused = await open();
        // The close may already have happened, and waiting for an event that is past would hang
        // the test.
        if (!refused.closed) await new Promise((resolve) => refused.once("close", resolve));
        // Taken are the probe and the twenty idle sockets, 21 in all; the last socket is the one
        // refused.
        expect(await haproxyFrontConnections(dir)).toEqual({ taken: 21, refused: 1 });
        // None of the first twenty was dropped to make room for the last.
        expect(sockets.slice(0, 20).every((socket) => !socket.destroyed)).toBe(true);
        expect((await alone(`${balancer.url}/api/health`, "GET")).status).toBe(200);
      } finally {
        for (const socket of sockets) socket.destroy();
        await balancer.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );

  it("asks for the passwords kept beside the engines' data", async () => {
    // Keeps a user name in the URL but drops the password, so the refusal is about the missing
    // password.
    const withoutPassword = (url: string) => url.replace(/\/\/[^@]*@/, "//quorvel@");
    const pg = new Client({ connectionString: withoutPassword(engines.postgres.url) });
    await expect(pg.connect()).rejects.toThrow(/password/);
    // A bare socket sends PING without authenticating, so the server's own error line can be read
    // as it comes.
    const unasked = createConnection({ port: engines.redis.port, host: "127.0.0.1" });
    unasked.write("PING\r\n");
    const [answer] = (await once(unasked, "data")) as [Buffer];
    unasked.destroy();
    expect(answer.toString()).toMatch(/^-NOAUTH/);
    // The same engine answers once the URL brings its password, so the refusal above was not a
    // server out of order.
    const asked = new Redis(engines.redis.url);
    expect(await asked.ping()).toBe("PONG");
    asked.disconnect();
  });

  it.each(["redis", "postgres"] as const)(
    "keeps its clients while %s is away, refuses placements, logs the outage once and recovers",
    async (engine) => {
      const warnings: string[] = [];
      // Set before the instance starts, since its stores take hold of `console.warn` then.
      vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
        warnings.push(String(line));
      });
      const instance = await startInstance();
      // Three addresses, so that no client's cooldown can explain another's refusal.
      const clientsOf = [
        await connect(instance, "198.51.100.60"),
        await connect(instance, "198.51.100.61"),
        await connect(instance, "198.51.100.62"),
      ];
      const outage = await engines.pause(engine);
      for (const [i, client] of clientsOf.entries()) {
        client.place({ x: 10 + i, y: 10, color: 2 });
        const [answer] = await client.next(1, undefined, 15_000);
        expect(answer).toMatchObject({ accepted: false });
        // A refusal during an outage still tells the client to wait some time before trying again.
        expect(answer?.msToWait).toBeGreaterThan(0);
      }
      // Still connected and answered.
      for (const client of clientsOf) expect((await client.settle()).length).toBe(0);
      const outageLines = warnings.filter((w) =>
        w.startsWith("wall: the shared store unavailable"),
      );
      // Three refused placements share one line in the log.
      expect(outageLines).toHaveLength(1);

      await outage.resume();
      const deadline = Date.now() + 20_000;
      let accepted = false;
      // One client tries again until a placement is accepted or 20 seconds have passed. The pause
      // between tries leaves the instance time to reach its engine again.
      while (!accepted && Date.now() < deadline) {
        const client = clientsOf[0]!;
        client.place({ x: 20, y: 20, color: 9 });
        accepted = (await client.next(1, undefined, 15_000))[0]?.accepted === true;
        if (!accepted) await new Promise((r) => setTimeout(r, 300));
      }
      expect(accepted).toBe(true);
      expect(warnings).toContain("wall: the shared store available again");
    },
    60_000,
  );
});
