/**
 * The timelapse worker on each store: SQLite, where one process owns the
 * queue, and a private PostgreSQL shared by several instances (skipped with a
 * line saying so where it is not installed), where a claim holds a lease.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { openDatabase } from "../db";
import { openPostgres, type Postgres } from "../postgres";
import { sqliteSql } from "../sql";
import { engineHooks } from "../testing/engines";
import { insertPlacement } from "../testing/wall";
import { blockCentre, blockIndex, type WallArea } from "../wall/geometry";
import { createPostgresWall } from "../wall/index";
import { createWallService } from "../wall/service";
import type { JobMessage } from "./job";
import { TimelapseQueue, type TimelapseRow, type TimelapseStatus } from "./queue";
import { NOTHING_DRAWN, TOO_LARGE } from "./render";
import { readTimelapseSettings, type TimelapseSettings } from "./settings";
import { REMOVED_FOR_SPACE, TimelapseWorker, videoFile } from "./worker";

/**
 * Bounds are inclusive: this area is 18 wide and 33 tall, 594 cells.
 */
const VERTICAL: WallArea = { left: 1000, right: 1017, bottom: 2000, top: 2032 };
/**
 * 33 wide and 19 tall, 627 cells, with x below zero throughout.
 */
const HORIZONTAL: WallArea = { left: -500, right: -468, bottom: 40, top: 58 };
/** Short, so that an order left by a dead worker is taken up again within the test. */
const LEASE_MS = 1000;

const hooks = engineHooks();
/**
 * When this is truthy, the PostgreSQL store is left out of the shared tests and the tests of a
 * shared queue are skipped.
 */
const { missing } = hooks;

/** One store's queue and placement log, with what fills the log. */
interface Opened {
  queue: TimelapseQueue;
  /**
   * Handed through the worker to its child process, which opens the log by itself: a file path for
   * SQLite, a URL for PostgreSQL.
   */
  source: JobMessage["source"];
  insert(rows: { x: number; y: number; color: number; at: number }[]): Promise<void>;
  close(): Promise<unknown>;
}

/**
 * The folder given to open holds SQLite's database; PostgreSQL ignores it, and there the folder
 * holds only the videos.
 */
interface Store {
  name: string;
  open(dir: string): Promise<Opened>;
}

const sqlite: Store = {
  name: "SQLite",
  open(dir) {
    const db = openDatabase(dir);
    createWallService(db);
    return Promise.resolve({
      queue: TimelapseQueue.sqlite(db, sqliteSql(db)),
      source: { sqliteFile: db.name },
      insert(rows) {
        // The transaction call returns a function, and the trailing call runs it, so all rows
        // share one commit.
        db.transaction(() => {
          for (const row of rows) insertPlacement(db, row);
        })();
        return Promise.resolve();
      },
      close: () => Promise.resolve(db.close()),
    });
  },
};

/** Placements straight into PostgreSQL's log, as the wall writes them. */
function insertInto(
  postgres: Postgres,
  rows: { x: number; y: number; color: number; at: number }[],
) {
  // Turns the rows into one array per column for unnest, so a statement takes six parameters
  // whether it inserts 30 rows or 6000.
  const column = <T>(pick: (row: (typeof rows)[number]) => T) => rows.map(pick);
  return postgres.sql.transaction(async (tx) => {
    // Keeps only the newest placement of each cell. Without DISTINCT ON, a cell drawn twice in one
    // batch would make ON CONFLICT DO UPDATE touch the same row twice, which PostgreSQL rejects.
    await tx.run(
      `INSERT INTO pixels (x, y, block_ix, block_iy, color, updated_at, ip)
       SELECT DISTINCT ON (x, y) x, y, bix, biy, color, at, '192.0.2.1'
       FROM unnest(?::int[], ?::int[], ?::int[], ?::int[], ?::smallint[], ?::bigint[])
         AS s (x, y, bix, biy, color, at)
       ORDER BY x, y, at DESC
       ON CONFLICT (x, y) DO UPDATE SET color = excluded.color, updated_at = excluded.updated_at`,
      [
        column((r) => r.x),
        column((r) => r.y),
        column((r) => blockIndex(blockCentre(r.x))),
        column((r) => blockIndex(blockCentre(r.y))),
        column((r) => r.color),
        column((r) => r.at),
      ],
    );
    // The log takes every row, repeats included, since each placement becomes a frame. Its block
    // columns hold the block's centre, where pixels holds the index derived from that centre.
    await tx.run(
      `INSERT INTO placements (at, x, y, block_x, block_y, color, ip)
       SELECT at, x, y, bx, by, color, '192.0.2.1'
       FROM unnest(?::bigint[], ?::int[], ?::int[], ?::bigint[], ?::bigint[], ?::smallint[])
         AS s (at, x, y, bx, by, color)`,
      [
        column((r) => r.at),
        column((r) => r.x),
        column((r) => r.y),
        column((r) => blockCentre(r.x)),
        column((r) => blockCentre(r.y)),
        column((r) => r.color),
      ],
    );
  });
}

const postgres: Store = {
  name: "PostgreSQL",
  // The PostgreSQL tests share one set of engines, so each opening begins with a reset before it
  // connects and sets up the wall and the queue.
  async open() {
    await hooks.engines.reset();
    const pg = openPostgres(hooks.engines.postgres.url);
    await createPostgresWall(pg.sql);
    return {
      queue: await TimelapseQueue.postgres(pg.sql),
      source: { databaseUrl: hooks.engines.postgres.url },
      insert: (rows) => insertInto(pg, rows),
      close: () => pg.close(),
    };
  },
};

const stores = missing ? [sqlite] : [sqlite, postgres];

/**
 * What one test works with: a store, a video folder and any number of workers on them, all
 * released by afterEach.
 */
interface Rig {
  queue: TimelapseQueue;
  videoDir: string;
  /**
   * The statuses each order went through, oldest first, as reported by all of the rig's workers
   * together; a step done twice shows up twice.
   */
  steps: Map<number, TimelapseStatus[]>;
  /**
   * Makes a worker and starts it at once, with the given settings laid over the test defaults.
   */
  worker(settings?: Partial<TimelapseSettings>): TimelapseWorker;
  draw(area: WallArea, count: number, at?: number): Promise<void>;
  /** Resolves with the row once it is COMPLETE or FAILED. */
  settled(id: number): Promise<TimelapseRow>;
}

/**
 * Everything opened by the current test, kept outside it so that cleanup also happens when the
 * test fails.
 */
const rigs: { dir: string; opened: Opened; workers: TimelapseWorker[] }[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no rig is closed again after the next test. The order matters:
  // closing a worker waits for its last queue writes, which need the store open, and the folder
  // goes once nothing uses it. Closing a worker the test has already closed finds no children left
  // and does no harm.
  for (const rig of rigs.splice(0)) {
    await Promise.all(rig.workers.map((worker) => worker.close()));
    await rig.opened.close();
    rmSync(rig.dir, { recursive: true, force: true });
  }
});

async function rig(store: Store): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-timelapse-"));
  const opened = await store.open(dir);
  const { queue } = opened;
  const videoDir = join(dir, "timelapses");
  const steps = new Map<number, TimelapseStatus[]>();
  const workers: TimelapseWorker[] = [];
  rigs.push({ dir, opened, workers });
  return {
    queue,
    videoDir,
    steps,
    worker(settings = {}) {
      const worker = new TimelapseWorker({
        queue,
        settings: { ...readTimelapseSettings({}), leaseMs: LEASE_MS, ...settings },
        source: opened.source,
        videoDir,
        onStatus: (id, status) => steps.set(id, [...(steps.get(id) ?? []), status]),
      });
      workers.push(worker);
      worker.start();
      return worker;
    },
    // The default time lies a minute back because a video covers placements up to its order's
    // time. Placements are 1 ms apart, so even 6000 of them end 54 seconds before now.
    draw(area, count, at = Date.now() - 60_000) {
      const across = area.right - area.left + 1;
      const down = area.top - area.bottom + 1;
      const rows = [];
      // Fills the area row by row from its lowest y and starts over when it is full. In VERTICAL,
      // i = 18 lands on x 1000, y 2001, and i = 594 is back on the first cell, now in colour 594 %
      // 32 = 18 instead of 0.
      for (let i = 0; i < count; i++) {
        const x = area.left + (i % across);
        const y = area.bottom + (Math.floor(i / across) % down);
        rows.push({ x, y, color: i % 32, at: at + i });
      }
      return opened.insert(rows);
    },
    // Polls the stored row, not the reported steps, so it sees what the queue has recorded
    // whichever worker did it. After a minute it throws with the status the order is stuck in.
    async settled(id) {
      const until = Date.now() + 60_000;
      for (;;) {
        const row = (await queue.byId(id))!;
        if (row.status === "COMPLETE" || row.status === "FAILED") return row;
        if (Date.now() > until) throw new Error(`order ${id} still ${row.status}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

/**
 * Reads the container, length, codec and picture size with ffprobe, which must be on the PATH. A
 * file it cannot read makes it exit with an error, and execFileSync then throws. The duration
 * comes as text, hence the Number.
 */
function probe(file: string) {
  const json = execFileSync(
    "ffprobe",
    [
      ...["-v", "error", "-of", "json"],
      ...["-show_entries", "format=format_name,duration:stream=codec_name,width,height"],
      file,
    ],
    { encoding: "utf8" },
  );
  const parsed = JSON.parse(json) as {
    format: { format_name: string; duration: string };
    streams: { codec_name: string; width: number; height: number }[];
  };
  const stream = parsed.streams[0]!;
  return {
    format: parsed.format.format_name,
    seconds: Number(parsed.format.duration),
    codec: stream.codec_name,
    size: [stream.width, stream.height],
  };
}

describe.each(stores)("the timelapse worker on $name", (store) => {
  it.each<[string, WallArea, number[]]>([
    ["a tall area", VERTICAL, [720, 1280]],
    ["a wide area", HORIZONTAL, [1280, 720]],
  ])("takes %s through every step to an H.264 MP4 of its shape", async (_, area, size) => {
    const r = await rig(store);
    // 45 placements fit in both areas without repeating a cell.
    await r.draw(area, 45);
    const order = await r.queue.order(7, area, Date.now());
    r.worker().wake();
    const row = await r.settled(order.id);
    expect(row).toMatchObject({ status: "COMPLETE", total_pixels: 45, pixels_processed: 45 });
    // The exact list also rules out a retry, which would add PENDING and a second COUNTING.
    expect(r.steps.get(order.id)).toEqual(["COUNTING", "COUNTED", "GENERATING_IMAGES", "COMPLETE"]);
    const video = probe(videoFile(r.videoDir, row.cuid));
    expect(video).toMatchObject({ codec: "h264", size });
    expect(video.format).toContain("mp4");
    // One frame per placement, then the finished picture held for a second, at 30 frames a second.
    expect(video.seconds).toBeCloseTo((45 + 30) / 30, 1);
    expect(row.video_bytes).toBe(statSync(videoFile(r.videoDir, row.cuid)).size);
  });

  // The third value says whether anything is drawn first; only the first case leaves the log
  // empty. The reasons are matched as parts of the stored text.
  it.each<[string, Partial<TimelapseSettings>, boolean, string]>([
    ["an area nobody drew in", {}, false, NOTHING_DRAWN],
    ["a server without ffmpeg", { ffmpeg: "/nonexistent/ffmpeg" }, true, "ffmpeg is missing"],
    ["a video larger than the disk budget", { diskBytes: 2000 }, true, TOO_LARGE],
  ])(
    "fails an order for %s with a reason, and goes on with the next",
    async (_, settings, drawn, reason) => {
      const r = await rig(store);
      if (drawn) await r.draw(VERTICAL, 30);
      const worker = r.worker(settings);
      const first = await r.queue.order(7, VERTICAL, Date.now());
      const second = await r.queue.order(7, VERTICAL, Date.now());
      // The worker started before the orders existed, and on SQLite no timer looks at the queue
      // again, so it has to be told.
      worker.wake();
      // The second order shows that a failure frees the worker's place for the next one.
      for (const order of [first, second]) {
        const row = await r.settled(order.id);
        expect(row.status).toBe("FAILED");
        expect(row.fail_reason).toContain(reason);
      }
      // The partial file is deleted before the order is marked FAILED, so the folder can be
      // checked as soon as both rows have settled.
      expect(readdirSync(r.videoDir)).toEqual([]);
      // Failed orders do not count against the day's quota.
      expect(await r.queue.orderedToday(7, Date.now())).toBe(0);
    },
  );

  it("takes an order caught mid-way by a stopped worker up again, once, from the start", async () => {
    const r = await rig(store);
    // At one frame per placement this is a video of over three minutes, enough work for the job to
    // be caught while it is still drawing.
    await r.draw(VERTICAL, 6000);
    const before = r.worker();
    const order = await r.queue.order(7, VERTICAL, Date.now());
    before.wake();
    const until = Date.now() + 30_000;
    // Running out of time ends the loop without an error; the status check after the close then
    // fails the test.
    while (!r.steps.get(order.id)?.includes("GENERATING_IMAGES") && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The close kills the child and records nothing about its end, so the row stays as a crash
    // would leave it.
    await before.close();
    expect((await r.queue.byId(order.id))?.status).toBe("GENERATING_IMAGES");

    // At its restart on SQLite; on PostgreSQL once the stopped worker's lease has run out.
    r.steps.clear();
    // No wake is needed. On SQLite, start puts interrupted orders back and then looks for work; on
    // PostgreSQL it looks every 500 ms, half the lease, until the old claim has expired.
    r.worker();
    const row = await r.settled(order.id);
    expect(r.steps.get(order.id)).toEqual(["COUNTING", "COUNTED", "GENERATING_IMAGES", "COMPLETE"]);
    // Each claim counts as an attempt, so two. The total is 6000 and not 12000 because the second
    // run counts afresh.
    expect(row).toMatchObject({ status: "COMPLETE", attempts: 2, total_pixels: 6000 });
    expect(await r.queue.all()).toHaveLength(1);
    expect(readdirSync(r.videoDir)).toEqual([`${row.cuid}.mp4`]);
  });

  it("removes the oldest videos once the finished ones outgrow the disk budget", async () => {
    const r = await rig(store);
    await r.draw(VERTICAL, 60);
    const first = await r.queue.order(7, VERTICAL, Date.now());
    const earlier = r.worker();
    earlier.wake();
    const bytes = (await r.settled(first.id)).video_bytes!;
    // Closed so that the new order can only go to the next worker, the one with the small budget.
    await earlier.close();

    // The same drawing makes a video of about the same size; room for one and a half.
    const second = await r.queue.order(7, VERTICAL, Date.now());
    // With a first video of B bytes the budget is 1.5 B. The second brings the total to about 2 B,
    // so the first is removed, which leaves about B, and that fits.
    r.worker({ diskBytes: Math.floor(bytes * 1.5) }).wake();
    expect((await r.settled(second.id)).status).toBe("COMPLETE");
    expect(await r.queue.byId(first.id)).toMatchObject({
      status: "FAILED",
      fail_reason: REMOVED_FOR_SPACE,
    });
    // Room is made before the new order is marked COMPLETE, so the old file is already gone here.
    expect(readdirSync(r.videoDir)).toEqual([`${(await r.queue.byId(second.id))!.cuid}.mp4`]);
  });
});

describe.skipIf(missing)("the timelapse queue shared by instances on PostgreSQL", () => {
  it("gives each order to one of two workers claiming at once", async () => {
    const r = await rig(postgres);
    // Another instance: a pool of its own on the same database.
    const other = openPostgres(hooks.engines.postgres.url, console.warn, 4);
    // The rig does not know this second pool, so the test closes it itself.
    onTestFinished(() => other.close());
    const second = await TimelapseQueue.postgres(other.sql);
    const ids = [];
    for (let i = 0; i < 30; i++) ids.push((await r.queue.order(7, VERTICAL, i)).id);
    // Claims until the queue has nothing left to give. The lease of a minute keeps a claimed order
    // from expiring and being handed out again during the test.
    const claimAll = async (queue: TimelapseQueue, owner: string) => {
      const taken: number[] = [];
      for (;;) {
        const row = await queue.claimNext(owner, Date.now(), 60_000);
        if (!row) return taken;
        expect(row).toMatchObject({ status: "COUNTING", claimed_by: owner, attempts: 1 });
        taken.push(row.id);
      }
    };
    const [a, b] = await Promise.all([claimAll(r.queue, "a"), claimAll(second, "b")]);
    // An order given to both workers would make the joined list longer than ids, and a lost one
    // shorter. The comparison function is needed because the default sort is textual and puts 10
    // before 9.
    expect([...a, ...b].sort((x, y) => x - y)).toEqual(ids);
    // If one worker had emptied the queue alone, the check above would prove nothing about
    // sharing, so both must have taken some.
    expect(a.length).toBeGreaterThan(0);
    expect(b.length).toBeGreaterThan(0);
  });

  it("hands an order whose worker stopped renewing to another once its lease runs out, and ignores the first one's late reports", async () => {
    const r = await rig(postgres);
    const order = await r.queue.order(7, VERTICAL, 0);
    // The clock is an argument of the queue's calls, so a lease can run out here without any
    // waiting.
    const t = 1_000_000;
    expect((await r.queue.claimNext("dead", t, LEASE_MS))?.id).toBe(order.id);
    expect(await r.queue.counted(order.id, "dead", 10)).toBe(true);
    // The claim made at t lasts 1000 ms: refused at t + 999, granted at t + 1001.
    expect(await r.queue.claimNext("alive", t + LEASE_MS - 1, LEASE_MS)).toBeUndefined();
    // The takeover starts the order afresh: the 10 counted by the first worker go back to 0, and
    // attempts rises to 2.
    expect(await r.queue.claimNext("alive", t + LEASE_MS + 1, LEASE_MS)).toMatchObject({
      id: order.id,
      status: "COUNTING",
      claimed_by: "alive",
      attempts: 2,
      total_pixels: 0,
    });
    // Reports name their owner, and one that no longer holds the order changes nothing and gets
    // false. The worker relies on that answer to announce only steps that were really recorded.
    expect(await r.queue.generating(order.id, "dead")).toBe(false);
    expect(await r.queue.fail(order.id, "late", t, "dead")).toBe(false);
    expect(await r.queue.counted(order.id, "alive", 10)).toBe(true);
    // Renewed, the claim outlasts the first lease.
    expect(await r.queue.renew("alive", t + 10 * LEASE_MS)).toBe(1);
    // The second claim alone would have ended at t + 2001; renewed until t + 10000, it still holds
    // at t + 5000.
    expect(await r.queue.claimNext("third", t + 5 * LEASE_MS, LEASE_MS)).toBeUndefined();
  });

  it("makes an order once with two workers looking at the queue", async () => {
    const r = await rig(postgres);
    await r.draw(HORIZONTAL, 40);
    const [a, b] = [r.worker(), r.worker()];
    const order = await r.queue.order(7, HORIZONTAL, Date.now());
    // Both look at the queue in the same moment, so the two claims race for the single order.
    a.wake();
    b.wake();
    const row = await r.settled(order.id);
    expect(row).toMatchObject({ status: "COMPLETE", attempts: 1 });
    // Both workers report into the same steps, so any work by the loser would show here as extra
    // entries.
    expect(r.steps.get(order.id)).toEqual(["COUNTING", "COUNTED", "GENERATING_IMAGES", "COMPLETE"]);
    expect(readdirSync(r.videoDir)).toEqual([`${row.cuid}.mp4`]);
  });
});
