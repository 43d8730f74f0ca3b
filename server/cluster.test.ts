/**
 * Two server instances on one PostgreSQL and one Redis, as a load balancer
 * would spread clients over them: what a client sees must not depend on the
 * instance it reached, and an engine that goes away must cost no connection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "./app";
import { enginesMissing, startTestEngines, type TestEngines } from "./testing/engines";
import { blockPixels, tempDataDir, TestClient } from "./testing/wall";

const ENV = {
  QUORVEL_COOLDOWN_MS: "30000",
  QUORVEL_BUSY_COOLDOWN_MS: "30000",
  QUORVEL_DEV_SIGNIN: "true",
};
const BLOCK = { x: 256, y: 0 };

const missing = enginesMissing();

describe.skipIf(missing)("two instances on PostgreSQL and Redis", () => {
  let engines: TestEngines;
  let folder: ReturnType<typeof tempDataDir>;
  const instances: RunningServer[] = [];
  const clients: TestClient[] = [];
  const startInstance = async (env: Record<string, string> = ENV) => {
    const instance = await startServer(
      {
        port: 0,
        host: "127.0.0.1",
        dataDir: folder.dir,
        clientDir: undefined,
        trustedProxies: ["127.0.0.1"],
        databaseUrl: engines.postgres.url,
        redisUrl: engines.redis.url,
      },
      env,
    );
    instances.push(instance);
    return instance;
  };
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
    await engines?.stop();
    folder?.remove();
  });
  beforeEach(() => engines.reset());
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const instance of instances.splice(0)) await instance.close();
    vi.restoreAllMocks();
  });

  it("sends every pixel placed on either instance to the watchers of both, once each and in order", async () => {
    const [a, b] = [await startInstance(), await startInstance()];
    const watchers = [await connect(a, "203.0.113.1"), await connect(b, "203.0.113.2")];
    for (const watcher of watchers) watcher.subscribe([BLOCK]);
    await Promise.all(watchers.map((w) => w.settle()));

    const placed: [number, number][] = [];
    for (let i = 0; i < 6; i++) {
      const placer = await connect(i % 2 === 0 ? a : b, `198.51.100.${i + 1}`);
      placer.place({ x: 200 + i, y: 10, color: i + 1 });
      expect((await placer.next(1))[0]).toMatchObject({ accepted: true });
      placed.push([200 + i, i + 1]);
    }
    const pixelsSeen = (watcher: TestClient) =>
      watcher.frames.filter((f) => f.pixel).map((f) => [Number(f.pixel!.x), f.pixel!.color]);
    for (const watcher of watchers) {
      while (pixelsSeen(watcher).length < placed.length) await watcher.next(1);
    }
    // Time for a second copy to arrive, were one sent.
    await new Promise((r) => setTimeout(r, 200));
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

    const filled = (watcher: TestClient) =>
      watcher.frames
        .filter((f) => f.pixel?.color === 2)
        .map((f) => `${String(f.pixel!.x)},${String(f.pixel!.y)}`)
        .sort();
    const area = ["249,2", "249,3", "250,2", "250,3", "251,2", "251,3"];
    for (const watcher of watchers) {
      while (filled(watcher).length < area.length) await watcher.next(1);
    }
    // Time for a second copy to arrive, were one sent.
    await new Promise((r) => setTimeout(r, 200));
    for (const watcher of watchers) expect(filled(watcher)).toEqual(area);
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

    const onB = await connect(b, "198.51.100.50");
    onB.place({ x: 2, y: 2, color: 4 });
    const [refused] = await onB.next(1);
    expect(refused).toMatchObject({ accepted: false });
    expect(refused?.msToWait).toBeGreaterThan(25000);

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
    const placers = [
      await connect(a, "198.51.100.70"),
      await connect(b, "198.51.100.70"),
      await connect(a, "198.51.100.70"),
    ];
    const refused: (number | undefined)[] = [];
    await Promise.all(
      placers.map(async (placer, i) => {
        for (let n = 0; n < 150; n++) {
          placer.place({ x: n, y: 40 + i, color: n % 32 });
          const [answer] = await placer.next(1, undefined, 10_000);
          if (!answer?.accepted) refused.push(answer?.msToWait);
        }
      }),
    );
    expect(refused).toEqual([]);
  }, 60_000);

  it.each(["redis", "postgres"] as const)(
    "keeps its clients while %s is away, refuses placements, logs the outage once and recovers",
    async (engine) => {
      const warnings: string[] = [];
      vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
        warnings.push(String(line));
      });
      const instance = await startInstance();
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
        expect(answer?.msToWait).toBeGreaterThan(0);
      }
      // Still connected and answered.
      for (const client of clientsOf) expect((await client.settle()).length).toBe(0);
      const outageLines = warnings.filter((w) =>
        w.startsWith("wall: the shared store unavailable"),
      );
      expect(outageLines).toHaveLength(1);

      await outage.resume();
      const deadline = Date.now() + 20_000;
      let accepted = false;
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
