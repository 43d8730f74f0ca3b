/**
 * `npm run bench -- timelapse`: what a typical order costs and whether making
 * it holds up the server. One order of the creation page's start rectangle
 * (169 × 302) with PLACEMENTS placements in its log is made three ways in the
 * same run, while this process's event loop delay is sampled:
 *
 * - idle: nothing made, the baseline;
 * - worker: the order taken by the timelapse worker (drawing in its child process);
 * - in-process: the same drawing on this event loop (what the child process spares).
 *
 * The worker's delay over the idle delay should stay near 1. Also printed:
 * the order's wall time, its video's size and length. Bounded by the fixed
 * placement count and a time limit per order.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { openDatabase } from "../../server/db";
import { sqliteSql } from "../../server/sql";
import { insertPlacement } from "../../server/testing/wall";
import { FPS, HOLD_FRAMES, frameEnds } from "../../server/timelapse/frames";
import { TimelapseQueue } from "../../server/timelapse/queue";
import { renderTimelapse } from "../../server/timelapse/render";
import { readTimelapseSettings } from "../../server/timelapse/settings";
import { TimelapseWorker, videoFile } from "../../server/timelapse/worker";
import { createWallService } from "../../server/wall/service";

const PLACEMENTS = 20_000;
const AREA = { left: 4915, right: 5084, bottom: 4849, top: 5151 };
const IDLE_MS = 2000;
const TIME_LIMIT_MS = 120_000;

interface Delay {
  p50: number;
  p99: number;
  max: number;
}

async function sampled<T>(work: () => Promise<T>): Promise<{ value: T; delay: Delay; ms: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  histogram.disable();
  const toMs = (ns: number) => ns / 1e6;
  return {
    value,
    ms,
    delay: {
      p50: toMs(histogram.percentile(50)),
      p99: toMs(histogram.percentile(99)),
      max: toMs(histogram.max),
    },
  };
}

export default async function timelapseBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-bench-timelapse-"));
  const db = openDatabase(dir);
  try {
    const wall = createWallService(db);
    const across = AREA.right - AREA.left + 1;
    const start = Date.now() - PLACEMENTS - 60_000;
    db.transaction(() => {
      for (let i = 0; i < PLACEMENTS; i++) {
        const cell = (i * 7919) % (across * (AREA.top - AREA.bottom + 1));
        insertPlacement(db, {
          x: AREA.left + (cell % across),
          y: AREA.bottom + Math.floor(cell / across),
          color: i % 32,
          at: start + i,
        });
      }
    })();

    const queue = TimelapseQueue.sqlite(db, sqliteSql(db));
    const settings = readTimelapseSettings(process.env);
    const videoDir = join(dir, "timelapses");
    const worker = new TimelapseWorker({
      queue,
      settings,
      source: { sqliteFile: db.name },
      videoDir,
    });
    worker.start();

    const idle = await sampled(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));

    const order = await queue.order(1, AREA, Date.now());
    const made = await sampled(async () => {
      worker.wake();
      const until = Date.now() + TIME_LIMIT_MS;
      for (;;) {
        const row = (await queue.byId(order.id))!;
        if (row.status === "COMPLETE" || row.status === "FAILED") return row;
        if (Date.now() > until) throw new Error(`the order is still ${row.status}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    await worker.close();
    if (made.value.status !== "COMPLETE") {
      throw new Error(`the order failed: ${made.value.fail_reason ?? "no reason"}`);
    }

    const inline = join(dir, "inline.mp4");
    const inProcess = await sampled(() =>
      renderTimelapse(
        wall,
        {
          area: AREA,
          until: order.ordered_at,
          output: inline,
          ffmpeg: settings.ffmpeg,
          maxBytes: settings.diskBytes,
        },
        () => {},
      ),
    );

    const frames = frameEnds(PLACEMENTS).length + HOLD_FRAMES;
    const bytes = statSync(videoFile(videoDir, made.value.cuid)).size;
    console.log(
      `a typical order: ${PLACEMENTS} placements in ${across} × ${AREA.top - AREA.bottom + 1}, ` +
        `${frames} frames (${(frames / FPS).toFixed(1)} s of video), ` +
        `${(bytes / 1024).toFixed(0)} KiB, made in ${(made.ms / 1000).toFixed(1)} s by the worker ` +
        `(${(inProcess.ms / 1000).toFixed(1)} s drawn in-process)`,
    );
    console.log("event loop delay of the server's process (ms):");
    console.log("  case         p50     p99     max   p99 / idle p99");
    for (const [name, { delay }] of [
      ["idle", idle],
      ["worker", made],
      ["in-process", inProcess],
    ] as const) {
      console.log(
        `  ${name.padEnd(10)} ${delay.p50.toFixed(1).padStart(6)} ${delay.p99.toFixed(1).padStart(7)} ${delay.max
          .toFixed(1)
          .padStart(7)}   ${(delay.p99 / idle.delay.p99).toFixed(2).padStart(6)}`,
      );
    }
    console.log("  target: worker p99 / idle p99 at most 1.5");
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
