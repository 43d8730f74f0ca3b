/**
 * Placements that share one transaction, as clients see them, on the single
 * server (SQLite) and on two instances sharing PostgreSQL and Redis (skipped
 * with a line saying so where they are not installed). Batches are made
 * deterministic by their size: batches are a long window apart, one has just
 * been written (`prime`), and the next is written the moment it is full.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RunningServer } from "../app";
import { openPostgres } from "../postgres";
import { sqliteSql, type Sql } from "../sql";
import { engineHooks } from "../testing/engines";
import {
  blockPixels,
  poison,
  startWallServer,
  tempDataDir,
  TestClient,
  startTestInstance,
} from "../testing/wall";

const hooks = engineHooks();

/**
 * What a setup hands to a test, in one shape for both engines, so the test bodies need not know
 * which one they run on.
 */
interface Running {
  /** Where clients connect: two instances of one wall (the same one twice on SQLite). */
  urls: [string, string];
  /**
   * Reaches the stored wall directly, past the servers; the failing commit is prepared through it.
   */
  sql: Sql;
  close(): Promise<void>;
}

interface Setup {
  name: string;
  start(env: Record<string, string>): Promise<Running>;
}

const sqlite: Setup = {
  name: "the single server on SQLite",
  async start(env) {
    const server = await startWallServer(env);
    return {
      urls: [server.url, server.url],
      sql: sqliteSql(server.db),
      // The SQL handle wraps the server's own database, so there is nothing else to close here.
      close: () => server.close(),
    };
  },
};

const postgres: Setup = {
  name: "two instances on PostgreSQL and Redis",
  async start(env) {
    const { engines } = hooks;
    // Both instances share these engines, so the reset has to come before either of them starts.
    await engines.reset();
    const folder = tempDataDir();
    const instances: RunningServer[] = [];
    for (let i = 0; i < 2; i++) {
      instances.push(
        await startTestInstance(folder.dir, env, {
          databaseUrl: engines.postgres.url,
          redisUrl: engines.redis.url,
        }),
      );
    }
    // A connection of the test's own, apart from those of the instances, which is why it is closed
    // separately.
    const store = openPostgres(engines.postgres.url);
    return {
      urls: [instances[0]!.url, instances[1]!.url],
      sql: store.sql,
      async close() {
        await store.close();
        for (const instance of instances) await instance.close();
        // The folder goes last, because both instances were started on it.
        folder.remove();
      },
    };
  },
};

/** A long window, so that only a full batch is written: a batch is exactly the placements the test sends. */
const batchOf = (placements: number, cooldownMs: number) => ({
  QUORVEL_COOLDOWN_MS: String(cooldownMs),
  QUORVEL_BUSY_COOLDOWN_MS: String(cooldownMs),
  QUORVEL_PLACEMENT_BATCH_MS: "1000",
  QUORVEL_PLACEMENT_BATCH_MAX: String(placements),
  QUORVEL_WS_PLACEMENTS_PER_SECOND: "1000",
  QUORVEL_WS_PLACEMENT_BURST: "1000",
});
/**
 * Covers x from -64 to 63, so the cells 12 to 42 used below lie inside it and the priming cells at
 * x 200 outside.
 */
const BLOCK = { x: 0, y: 0 };

describe.each(hooks.missing ? [sqlite] : [sqlite, postgres])(
  "placements in batches on $name",
  (setup) => {
    let running: Running | undefined;
    const clients: TestClient[] = [];
    // Records every client it opens, so that the cleanup can close them even when a test fails
    // halfway.
    const connect = async (url: string, forwardedFor: string) => {
      const client = await TestClient.connect(url, { forwardedFor });
      clients.push(client);
      return client;
    };
    // Subscribes and settles before returning, so that a caller can place right afterwards and
    // count on the live frames.
    const watch = async (url: string) => {
      const watcher = await connect(url, "203.0.113.9");
      watcher.subscribe([BLOCK]);
      await watcher.settle();
      return watcher;
    };
    /** A placement outside the watched block, answered: the next batch waits to be full. */
    let primed = 0;
    // The counter runs on across tests, giving each call a new address and a new cell: the first
    // call uses final octet 200 and y 1, the second 201 and y 2. A placer still waiting out a
    // cooldown is therefore not reused.
    const prime = async (url: string) => {
      const placer = await connect(url, `198.51.100.${200 + primed++}`);
      placer.place({ x: 200, y: primed, color: 1 });
      expect((await placer.next(1, 0))[0]).toMatchObject({ accepted: true });
    };
    // Keeps the order of arrival and skips frames without a pixel, such as the answer to a block
    // request.
    const live = (watcher: TestClient) =>
      watcher.frames.filter((f) => f.pixel).map((f) => [Number(f.pixel!.x), f.pixel!.color]);
    afterEach(async () => {
      // Taking the clients out with splice also empties the shared list, so the next test starts
      // with none.
      for (const client of clients.splice(0)) client.close();
      await running?.close();
      running = undefined;
    });

    it("answers no placement of a batch whose commit fails as accepted, announces none of them and gives each its wait back", async () => {
      running = await setup.start(batchOf(3, 30_000));
      const [url] = running.urls;
      // Of the cells 12, 13 and 14 placed below, only 13 is poisoned, yet all three placements
      // must fail with it.
      await poison(running.sql, 13);
      const watcher = await watch(url);
      const placers = await Promise.all([1, 2, 3].map((n) => connect(url, `198.51.100.${n}`)));
      // Priming follows the connecting, because the one-second window starts with it: slow
      // connections inside that window could let a batch be written before it is full.
      await prime(url);
      placers.forEach((placer, i) => placer.place({ x: 12 + i, y: 0, color: 5 }));
      for (const placer of placers) {
        const [answer] = await placer.next(1, 0);
        // A wait of 1000 ms instead of the 30 000 ms cooldown shows that the failed placement did
        // not use up the placer's turn.
        expect(answer).toMatchObject({ accepted: false, msToWait: 1000, pixel: { color: 15 } });
      }
      // Their waits were given back: each places again at once, in a batch that lands.
      await prime(url);
      placers.forEach((placer, i) => placer.place({ x: 20 + i, y: 0, color: 6 }));
      for (const placer of placers) {
        // Skips one frame, the earlier refusal.
        expect((await placer.next(1, 1))[0]).toMatchObject({ accepted: true, msToWait: 30_000 });
      }
      // Waits for three pixels after the watcher's first frame. A pixel announced from the failed
      // batch would show up in the comparison below.
      await watcher.next(3, 1);
      // Placers of one batch are not ordered among themselves.
      expect(live(watcher).sort((a, b) => a[0]! - b[0]!)).toEqual([
        [20, 6],
        [21, 6],
        [22, 6],
      ]);
      watcher.requestPixels(BLOCK);
      // Four frames come before this answer: the first one and the three live pixels. The stored
      // block must hold the second batch alone.
      const [block] = await watcher.next(1, 4);
      expect(blockPixels(block).map((p) => p.x)).toEqual([20, 21, 22]);
    });

    it.each([
      { cooldownMs: 30_000, second: { accepted: false }, stored: [30, 32] },
      { cooldownMs: 0, second: { accepted: true, msToWait: 0 }, stored: [30, 31, 32] },
    ])(
      "decides two placements of one placer in one batch in the order sent (cooldown $cooldownMs ms)",
      async ({ cooldownMs, second, stored }) => {
        // A placement refused for its cooldown does not count towards the batch. With a cooldown
        // the cells 30 and 32 fill a batch of 2; without one, all three placements are needed to
        // fill it.
        running = await setup.start(batchOf(cooldownMs > 0 ? 2 : 3, cooldownMs));
        const [url] = running.urls;
        const [placer, other] = [
          await connect(url, "198.51.100.20"),
          await connect(url, "198.51.100.21"),
        ];
        await prime(url);
        placer.place({ x: 30, y: 0, color: 3 });
        placer.place({ x: 31, y: 0, color: 4 });
        other.place({ x: 32, y: 0, color: 5 });
        const answers = await placer.next(2, 0);
        expect(answers[0]).toMatchObject({ accepted: true, msToWait: cooldownMs });
        expect(answers[1]).toMatchObject(second);
        // The refused placement is told what remains of the cooldown, so more than 25 000 of the
        // 30 000 ms; the 5 s are slack for a slow run.
        if (cooldownMs > 0) expect(answers[1]!.msToWait).toBeGreaterThan(cooldownMs - 5000);
        expect((await other.next(1, 0))[0]).toMatchObject({ accepted: true });
        other.requestPixels(BLOCK);
        const [block] = await other.next(1, 1);
        expect(blockPixels(block).map((p) => p.x)).toEqual(stored);
      },
    );

    // Cells 40 and 41 are placed more than once within the batch, so merging or reordering their
    // changes would show. The cooldown is 0 because a single placer sends all six.
    it("announces a batch's pixels to the watchers of every instance, each cell's changes in order", async () => {
      const placed = [
        [40, 3],
        [41, 7],
        [40, 9],
        [42, 1],
        [41, 2],
        [40, 4],
      ] as const;
      running = await setup.start(batchOf(placed.length, 0));
      // One watcher per instance: on PostgreSQL the second sits on an instance that received none
      // of the placements itself. On SQLite both watch the same server.
      const watchers = [await watch(running.urls[0]), await watch(running.urls[1])];
      const placer = await connect(running.urls[0], "198.51.100.30");
      await prime(running.urls[0]);
      for (const [x, color] of placed) placer.place({ x, y: 0, color });
      const answers = await placer.next(placed.length, 0);
      expect(answers.every((a) => a.accepted)).toBe(true);
      for (const watcher of watchers) {
        await watcher.next(placed.length, 1);
        // Compares without sorting, since one placer's placements must arrive in the order sent.
        expect(live(watcher)).toEqual(placed);
      }
      const reader = await connect(running.urls[1], "203.0.113.10");
      reader.requestPixels(BLOCK);
      const [block] = await reader.next(1, 0);
      // The store keeps the last colour of each cell: 40 went through 3 and 9 to 4, and 41 through
      // 7 to 2.
      expect(blockPixels(block).map((p) => [p.x, p.color])).toEqual([
        [40, 4],
        [41, 2],
        [42, 1],
      ]);
    });
  },
);
