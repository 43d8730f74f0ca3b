/**
 * Two instances placing on one pixel at once: the store orders their changes
 * by the pixel's row lock, but each instance publishes in its own time. A
 * publish held back here, as a slow instance would hold it, must not leave
 * the watchers of either instance with another colour than the store's.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../app";
import { openPostgres, type Postgres } from "../postgres";
import { enginesMissing, startTestEngines, type TestEngines } from "../testing/engines";
import { tempDataDir, TestClient, startTestInstance } from "../testing/wall";
import type * as FanoutModule from "./fanout";
import type { AnnouncedPixel, Fanout } from "./fanout";

/** Each instance's fan-out in the order the instances started; a held one keeps its publishes. */
const gates = vi.hoisted((): { held: boolean; queued: (() => void)[] }[] => []);

// Vitest moves this call above the imports, which is why `gates` comes from `vi.hoisted`: an
// ordinary constant would not be initialised yet when the factory uses it.
vi.mock("./fanout", async (importOriginal) => {
  const real = await importOriginal<typeof FanoutModule>();
  return {
    ...real,
    async redisFanout(...args: Parameters<typeof real.redisFanout>): Promise<Fanout> {
      const fanout = await real.redisFanout(...args);
      const gate = { held: false, queued: [] as (() => void)[] };
      gates.push(gate);
      // Only publishing is gated. The real `listen` and `close` stay, so a held instance still
      // hears what the other one publishes.
      return {
        ...fanout,
        publish(pixels: readonly AnnouncedPixel[], store?: string) {
          // The real publish runs only on release but with the arguments of this call, so it
          // carries the colours and versions as they were when the change was made.
          if (gate.held) gate.queued.push(() => fanout.publish(pixels, store));
          else fanout.publish(pixels, store);
        },
      };
    },
  };
});

const hold = (instance: number) => void (gates[instance]!.held = true);
const release = (instance: number) => {
  const gate = gates[instance]!;
  // Opened before the queue is drained, so a later publish goes straight through. The queued ones
  // then go out in the order they were made, and `splice(0)` leaves nothing to be sent twice.
  gate.held = false;
  for (const publish of gate.queued.splice(0)) publish();
};

/**
 * No cooldown and a very high placement limit, because one client places round after round and
 * each placement must be accepted. The development sign-in gives the fill test its moderator.
 */
const ENV = {
  QUORVEL_COOLDOWN_MS: "0",
  QUORVEL_BUSY_COOLDOWN_MS: "0",
  QUORVEL_WS_PLACEMENTS_PER_SECOND: "1000000",
  QUORVEL_WS_PLACEMENT_BURST: "1000000",
  QUORVEL_DEV_SIGNIN: "true",
};
/**
 * The one block both watchers subscribe to. The contested pixel and both markers lie in it, so
 * watchers get frames for all three.
 */
const BLOCK = { x: 256, y: 0 };
const PIXEL = { x: 200, y: 10 };
/** One marker pixel per instance: once a watcher has both, every earlier publish has reached it. */
const MARKERS = [
  { x: 201, y: 10 },
  { x: 202, y: 10 },
];
/**
 * A multiple of four: the rounds cycle through two slow instances and two ways of placing, so each
 * of the four combinations runs ten times.
 */
const ROUNDS = 40;

const missing = enginesMissing();

describe.skipIf(missing)("one pixel placed on two instances at once", () => {
  let engines: TestEngines;
  let folder: ReturnType<typeof tempDataDir>;
  let postgres: Postgres;
  const instances: RunningServer[] = [];
  const clients: TestClient[] = [];

  beforeAll(async () => {
    engines = await startTestEngines();
    folder = tempDataDir();
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because this also runs when `beforeAll` failed before assigning the engines
    // or the folder.
    await engines?.stop();
    folder?.remove();
  });
  beforeEach(() => engines.reset());
  afterEach(async () => {
    // Clients go before the servers they are connected to. `splice(0)` also empties the shared
    // arrays, and `gates` is cleared below, so that index 0 and 1 mean the next test's instances
    // again.
    for (const client of clients.splice(0)) client.close();
    for (const instance of instances.splice(0)) await instance.close();
    gates.length = 0;
    await postgres?.close();
  });

  const connect = async (instance: RunningServer, forwardedFor: string) => {
    const client = await TestClient.connect(instance.url, { forwardedFor });
    clients.push(client);
    return client;
  };
  // The pixel must have been placed already: without a row the assertion on the result would
  // throw.
  const stored = async (x: number, y: number) =>
    (await postgres.sql.get<{ color: number }>("SELECT color FROM pixels WHERE x = ? AND y = ?", [
      x,
      y,
    ]))!.color;
  // The colour in the newest frame for this pixel, counted from frame index `from`; undefined when
  // there was none. Later frames override earlier ones, so this is what the watcher ends up
  // showing.
  const lastSeen = (watcher: TestClient, x: number, y: number, from = 0) =>
    watcher.frames
      .slice(from)
      .filter((f) => f.pixel && Number(f.pixel.x) === x && Number(f.pixel.y) === y)
      .at(-1)?.pixel?.color;

  /** Two instances, a watcher of the block on each, a placer on each. */
  const startCluster = async () => {
    // Started one after the other, not in parallel, so that `gates[i]` belongs to `instances[i]`.
    for (let i = 0; i < 2; i++) {
      instances.push(
        await startTestInstance(folder.dir, ENV, {
          databaseUrl: engines.postgres.url,
          redisUrl: engines.redis.url,
        }),
      );
    }
    postgres = openPostgres(engines.postgres.url);
    const watchers = [
      await connect(instances[0]!, "203.0.113.21"),
      await connect(instances[1]!, "203.0.113.22"),
    ];
    for (const watcher of watchers) watcher.subscribe([BLOCK]);
    // Both subscriptions must be in place before anything is placed, or a watcher could miss a
    // frame and seem to be stale.
    await Promise.all(watchers.map((w) => w.settle()));
    const placers = [
      await connect(instances[0]!, "198.51.100.21"),
      await connect(instances[1]!, "198.51.100.22"),
    ];
    // Waits for the answer, so two awaited calls reach the store in the order they are written in
    // a test.
    const place = async (on: number, pixel: { x: number; y: number; color: number }) => {
      placers[on]!.place(pixel);
      const [answer] = await placers[on]!.next(1, undefined, 10_000);
      expect(answer).toMatchObject({ accepted: true });
    };
    /** Places a marker through each instance and waits for every watcher to have them. */
    const settled = async (color: number) => {
      // Only frames after this point count. Marker colours repeat (round 32 uses colour 0 again,
      // like round 0), so an old frame could otherwise end the wait too early.
      const from = watchers.map((w) => w.frames.length);
      await Promise.all(MARKERS.map((marker, on) => place(on, { ...marker, color })));
      await Promise.all(
        watchers.map(async (watcher, w) => {
          // One frame may bring only one of the markers, so both are looked up again after each
          // new frame.
          while (MARKERS.some((m) => lastSeen(watcher, m.x, m.y, from[w]) !== color)) {
            await watcher.next(1, undefined, 10_000);
          }
        }),
      );
    };
    return { watchers, place, settled };
  };

  it("leaves every watcher with the stored colour, whichever instance publishes late", async () => {
    const { watchers, place, settled } = await startCluster();
    const stale: string[] = [];

    for (let round = 0; round < ROUNDS; round++) {
      const slow = round % 2;
      const other = 1 - slow;
      // Always one even and one odd colour, so the two placements of a round can be told apart:
      // round 3 gives 6 and 7, round 15 wraps to 0 and 1.
      const colors = [(2 * round) % 30, (2 * round + 1) % 30];
      hold(slow);
      if (round % 4 < 2) {
        // The slow instance commits first and publishes last: the case that went wrong.
        await place(slow, { ...PIXEL, color: colors[slow]! });
        await place(other, { ...PIXEL, color: colors[other]! });
      } else {
        // Both at once: the row lock decides which one is stored last, so the expected colour can
        // only be read from the store afterwards.
        await Promise.all([0, 1].map((on) => place(on, { ...PIXEL, color: colors[on]! })));
      }
      // Must come before `settled`: the slow instance's marker would otherwise stay in its queue
      // and the wait would time out.
      release(slow);
      await settled(round % 32);
      const color = await stored(PIXEL.x, PIXEL.y);
      for (const [w, watcher] of watchers.entries()) {
        const seen = lastSeen(watcher, PIXEL.x, PIXEL.y);
        // Collected instead of asserted here, so a failure shows every affected round and watcher.
        if (seen !== color) stale.push(`round ${round}: watcher ${w} saw ${seen}, stored ${color}`);
      }
    }
    expect(stale).toEqual([]);
  }, 120_000);

  // `held` is the instance whose publish comes late: fills go through instance 0, placements
  // through instance 1.
  it.each([
    { late: "a placement, published after a moderator's later fill", held: 1, fillFirst: false },
    { late: "a moderator's fill, published after a later placement", held: 0, fillFirst: true },
  ])("leaves every watcher with the stored colour when $late", async ({ held, fillFirst }) => {
    const { watchers, place, settled } = await startCluster();
    const a = instances[0]!;
    const signIn = await fetch(`${a.url}/api/dev/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ name: "Mo", email: "mo@example.com", role: "moderator" }),
    });
    // The token is read out of the script in the returned page that stores it in the browser.
    const token = /setItem\("authToken", "([^"]+)"\)/.exec(await signIn.text())?.[1];
    // Both corners of the rectangle are the same pixel, so the fill competes with the placement
    // for just that one.
    const fill = async (color: number) => {
      const response = await fetch(`${a.url}/api/graphql`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          query:
            "mutation ($rect: RectangleInput!, $color: Int!) { fillWithColor(rect: $rect, color: $color) }",
          variables: { rect: { p1: PIXEL, p2: PIXEL }, color },
        }),
      });
      expect(await response.json()).toEqual({ data: { fillWithColor: true } });
    };
    // B draws there first, so that the fill has something to change.
    await place(1, { ...PIXEL, color: 3 });
    // Held only now, so the first placement, colour 3, is published normally and just the later
    // change is delayed.
    hold(held);
    if (fillFirst) {
      await fill(2);
      await place(1, { ...PIXEL, color: 7 });
    } else {
      await place(1, { ...PIXEL, color: 7 });
      await fill(2);
    }
    release(held);
    await settled(1);
    const color = await stored(PIXEL.x, PIXEL.y);
    // Here the order is fixed, so the stored colour is known: the later change wins, 7 after a
    // fill and 2 after a placement.
    expect(color).toBe(fillFirst ? 7 : 2);
    for (const watcher of watchers) expect(lastSeen(watcher, PIXEL.x, PIXEL.y)).toBe(color);
  });

  it("sends a large slice whole, drops only what is older than what was sent of the same store, and always sends unversioned pixels", async () => {
    // This is the mocked module, but its new gate is not held, so publishes pass straight through
    // to Redis.
    const { redisFanout } = await import("./fanout");
    const { Redis } = await import("ioredis");
    const [publisher, subscriber] = [new Redis(engines.redis.url), new Redis(engines.redis.url)];
    try {
      const fanout = await redisFanout(publisher, subscriber);
      const heard: AnnouncedPixel[] = [];
      fanout.listen({ pixels: (pixels) => void heard.push(...pixels) });
      // 1200 pixels along one row, all with the same colour and version; leaving out `version`
      // makes them unversioned.
      const slice = (color: number, version?: number) =>
        Array.from({ length: 1200 }, (_, i) => ({ x: i, y: 5, color, updatedAt: 1, version }));
      // Expected to arrive: 1200 of colour 1 at version 10; none of colour 2 (version 9) or 3 (10
      // again, not newer); 600 of colour 4 at version 11 and 600 unversioned of colour 5; none of
      // colour 6 (11 again); one of colour 7 from the other store. Together 2401.
      fanout.publish(slice(1, 10));
      fanout.publish(slice(2, 9));
      fanout.publish(slice(3, 10));
      fanout.publish([...slice(4, 11).slice(0, 600), ...slice(5).slice(600)]);
      fanout.publish(slice(6, 11).slice(0, 1));
      // A store made anew counts its log from 1 again.
      fanout.publish(slice(7, 1).slice(0, 1), "another");
      await vi.waitFor(() => expect(heard.length).toBe(2401), { timeout: 10_000 });
      // Time for a wrongly kept copy to arrive.
      await new Promise((r) => setTimeout(r, 200));
      const colors = heard.map((p) => p.color);
      expect(colors.filter((c) => c === 1)).toHaveLength(1200);
      expect(colors.filter((c) => c === 4)).toHaveLength(600);
      expect(colors.filter((c) => c === 5)).toHaveLength(600);
      expect(colors.filter((c) => c === 7)).toHaveLength(1);
      expect(heard.length).toBe(2401);
      await fanout.close?.();
    } finally {
      publisher.disconnect();
      subscriber.disconnect();
    }
  });
});
