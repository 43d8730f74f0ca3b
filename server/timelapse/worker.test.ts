import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../db";
import { insertPlacement } from "../testing/wall";
import type { WallArea } from "../wall/geometry";
import { createWallService } from "../wall/service";
import { TimelapseQueue, type TimelapseRow, type TimelapseStatus } from "./queue";
import { NOTHING_DRAWN, TOO_LARGE } from "./render";
import { readTimelapseSettings, type TimelapseSettings } from "./settings";
import { REMOVED_FOR_SPACE, TimelapseWorker, videoFile } from "./worker";

const VERTICAL: WallArea = { left: 1000, right: 1017, bottom: 2000, top: 2032 };
const HORIZONTAL: WallArea = { left: -500, right: -468, bottom: 40, top: 58 };

interface Rig {
  db: Db;
  queue: TimelapseQueue;
  videoDir: string;
  steps: Map<number, TimelapseStatus[]>;
  worker(settings?: Partial<TimelapseSettings>): TimelapseWorker;
  draw(area: WallArea, count: number, at?: number): void;
  /** Resolves with the row once it is COMPLETE or FAILED. */
  settled(id: number): Promise<TimelapseRow>;
}

const rigs: { dir: string; db: Db; workers: TimelapseWorker[] }[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await Promise.all(rig.workers.map((worker) => worker.close()));
    rig.db.close();
    rmSync(rig.dir, { recursive: true, force: true });
  }
});

function rig(): Rig {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-timelapse-"));
  const db = openDatabase(dir);
  createWallService(db);
  const queue = new TimelapseQueue(db);
  const videoDir = join(dir, "timelapses");
  const steps = new Map<number, TimelapseStatus[]>();
  const workers: TimelapseWorker[] = [];
  rigs.push({ dir, db, workers });
  return {
    db,
    queue,
    videoDir,
    steps,
    worker(settings = {}) {
      const worker = new TimelapseWorker({
        queue,
        settings: { ...readTimelapseSettings({}), ...settings },
        databaseFile: db.name,
        videoDir,
        onStatus: (id, status) => steps.set(id, [...(steps.get(id) ?? []), status]),
      });
      workers.push(worker);
      worker.start();
      return worker;
    },
    draw(area, count, at = Date.now() - 60_000) {
      const across = area.right - area.left + 1;
      const down = area.top - area.bottom + 1;
      db.transaction(() => {
        for (let i = 0; i < count; i++) {
          const x = area.left + (i % across);
          const y = area.bottom + (Math.floor(i / across) % down);
          insertPlacement(db, { x, y, color: i % 32, at: at + i });
        }
      })();
    },
    async settled(id) {
      const until = Date.now() + 60_000;
      for (;;) {
        const row = queue.byId(id)!;
        if (row.status === "COMPLETE" || row.status === "FAILED") return row;
        if (Date.now() > until) throw new Error(`order ${id} still ${row.status}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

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

describe("the timelapse worker", () => {
  it.each<[string, WallArea, number[]]>([
    ["a tall area", VERTICAL, [720, 1280]],
    ["a wide area", HORIZONTAL, [1280, 720]],
  ])("takes %s through every step to an H.264 MP4 of its shape", async (_, area, size) => {
    const r = rig();
    r.draw(area, 45);
    const order = r.queue.order(7, area, Date.now());
    r.worker().wake();
    const row = await r.settled(order.id);
    expect(row).toMatchObject({ status: "COMPLETE", total_pixels: 45, pixels_processed: 45 });
    expect(r.steps.get(order.id)).toEqual(["COUNTING", "COUNTED", "GENERATING_IMAGES", "COMPLETE"]);
    const video = probe(videoFile(r.videoDir, row.cuid));
    expect(video).toMatchObject({ codec: "h264", size });
    expect(video.format).toContain("mp4");
    // One frame per placement, then the finished picture held for a second, at 30 frames a second.
    expect(video.seconds).toBeCloseTo((45 + 30) / 30, 1);
    expect(row.video_bytes).toBe(statSync(videoFile(r.videoDir, row.cuid)).size);
  });

  it.each<[string, Partial<TimelapseSettings>, boolean, string]>([
    ["an area nobody drew in", {}, false, NOTHING_DRAWN],
    ["a server without ffmpeg", { ffmpeg: "/nonexistent/ffmpeg" }, true, "ffmpeg is missing"],
    ["a video larger than the disk budget", { diskBytes: 2000 }, true, TOO_LARGE],
  ])(
    "fails an order for %s with a reason, and goes on with the next",
    async (_, settings, drawn, reason) => {
      const r = rig();
      if (drawn) r.draw(VERTICAL, 30);
      const worker = r.worker(settings);
      const first = r.queue.order(7, VERTICAL, Date.now());
      const second = r.queue.order(7, VERTICAL, Date.now());
      worker.wake();
      for (const order of [first, second]) {
        const row = await r.settled(order.id);
        expect(row.status).toBe("FAILED");
        expect(row.fail_reason).toContain(reason);
      }
      expect(readdirSync(r.videoDir)).toEqual([]);
      // Failed orders do not count against the day's quota.
      expect(r.queue.orderedToday(7, Date.now())).toBe(0);
    },
  );

  it("takes an order caught mid-way by a restart up again, once, from the start", async () => {
    const r = rig();
    r.draw(VERTICAL, 6000);
    const before = r.worker();
    const order = r.queue.order(7, VERTICAL, Date.now());
    before.wake();
    const until = Date.now() + 30_000;
    while (!r.steps.get(order.id)?.includes("GENERATING_IMAGES") && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await before.close();
    expect(r.queue.byId(order.id)?.status).toBe("GENERATING_IMAGES");

    r.steps.clear();
    r.worker();
    const row = await r.settled(order.id);
    expect(r.steps.get(order.id)).toEqual(["COUNTING", "COUNTED", "GENERATING_IMAGES", "COMPLETE"]);
    expect(row).toMatchObject({ status: "COMPLETE", attempts: 2, total_pixels: 6000 });
    expect(r.queue.all()).toHaveLength(1);
    expect(readdirSync(r.videoDir)).toEqual([`${row.cuid}.mp4`]);
  });

  it("removes the oldest videos once the finished ones outgrow the disk budget", async () => {
    const r = rig();
    r.draw(VERTICAL, 60);
    const first = r.queue.order(7, VERTICAL, Date.now());
    r.worker().wake();
    const bytes = (await r.settled(first.id)).video_bytes!;

    // The same drawing makes a video of about the same size; room for one and a half.
    const second = r.queue.order(7, VERTICAL, Date.now());
    r.worker({ diskBytes: Math.floor(bytes * 1.5) }).wake();
    expect((await r.settled(second.id)).status).toBe("COMPLETE");
    expect(r.queue.byId(first.id)).toMatchObject({
      status: "FAILED",
      fail_reason: REMOVED_FOR_SPACE,
    });
    expect(readdirSync(r.videoDir)).toEqual([`${r.queue.byId(second.id)!.cuid}.mp4`]);
  });
});
