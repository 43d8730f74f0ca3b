/**
 * Takes the queue in order and has each video made in a child process
 * (job.ts), so drawing and encoding never hold up the server's event loop.
 * The database is written here only; the child reads the placement log and
 * reports back.
 *
 * Restarts lose and duplicate nothing: a video is written under a temporary
 * name and renamed once complete, the order is marked COMPLETE after that, and
 * at start every order caught mid-way goes back to PENDING (its partial file
 * removed) and is made again.
 */
import { execFile, fork, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { JobMessage, JobReport } from "./job";
import { areaOfRow, type TimelapseQueue, type TimelapseRow, type TimelapseStatus } from "./queue";
import { TOO_LARGE } from "./render";
import type { TimelapseSettings } from "./settings";

/** A process that died without a word is given this many tries in all. */
const MAX_ATTEMPTS = 3;
/** A video still not done after this long is given up. */
const MAX_JOB_MS = 30 * 60 * 1000;

export const COULD_NOT_MAKE = "The video could not be made. Please try again later.";
export const TOO_SLOW = "The video took too long to make.";
export const REMOVED_FOR_SPACE = "The video was removed to make room for newer ones.";

/** The child's script and, since it runs TypeScript as the server does, tsx's loader. */
function childEntry(): { script: string; loader: string } {
  return {
    script: fileURLToPath(new URL("./job.ts", import.meta.url)),
    loader: pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href,
  };
}

export interface WorkerOptions {
  queue: TimelapseQueue;
  settings: TimelapseSettings;
  /** The SQLite file the child opens read-only. */
  databaseFile: string;
  videoDir: string;
  now?: () => number;
  /** Hears every step an order takes (tests follow the sequence with it). */
  onStatus?: (id: number, status: TimelapseStatus) => void;
}

export const videoFile = (videoDir: string, cuid: string) => join(videoDir, `${cuid}.mp4`);
const partialFile = (videoDir: string, cuid: string) => join(videoDir, `${cuid}.part`);

export class TimelapseWorker {
  private readonly running = new Map<number, ChildProcess>();
  private started = false;
  private closing = false;
  private readonly now: () => number;

  constructor(private readonly options: WorkerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Sets the queue straight after a restart, then starts on it. */
  start(): void {
    const { queue, videoDir, settings } = this.options;
    this.started = true;
    mkdirSync(videoDir, { recursive: true });
    for (const name of readdirSync(videoDir)) {
      if (name.endsWith(".part")) rmSync(join(videoDir, name), { force: true });
    }
    const requeued = queue.requeueInterrupted();
    if (requeued > 0) console.log(`Timelapses: ${requeued} order(s) caught mid-way start again`);
    execFile(settings.ffmpeg, ["-version"], (error) => {
      if (error && !this.closing) {
        console.warn(
          `Timelapses: ${settings.ffmpeg} cannot be run; orders will fail until it is installed`,
        );
      }
    });
    this.wake();
  }

  /** Looks for work; called when an order arrives and whenever a job ends. */
  wake(): void {
    while (this.started && !this.closing && this.running.size < this.options.settings.workers) {
      const row = this.options.queue.claimNext();
      if (!row) return;
      this.options.onStatus?.(row.id, "COUNTING");
      this.run(row);
    }
  }

  /** Stops every job; their orders are taken up again at the next start. */
  async close(): Promise<void> {
    this.closing = true;
    const exits = [...this.running.values()].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGKILL");
        }),
    );
    await Promise.all(exits);
  }

  private run(row: TimelapseRow): void {
    const { queue, settings, videoDir, databaseFile, onStatus } = this.options;
    const partial = partialFile(videoDir, row.cuid);
    const { script, loader } = childEntry();
    const child = fork(script, [], {
      execArgv: ["--import", loader],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      serialization: "json",
    });
    this.running.set(row.id, child);
    let outcome: JobReport | undefined;
    const timer = setTimeout(() => {
      outcome = { type: "failed", reason: TOO_SLOW, forUser: true };
      child.kill("SIGKILL");
    }, MAX_JOB_MS);

    child.on("message", (report: JobReport) => {
      if (this.closing) return;
      switch (report.type) {
        case "counted":
          if (queue.counted(row.id, report.total)) onStatus?.(row.id, "COUNTED");
          if (report.total > 0 && queue.generating(row.id)) onStatus?.(row.id, "GENERATING_IMAGES");
          break;
        case "progress":
          queue.progress(row.id, report.processed);
          break;
        default:
          outcome ??= report;
      }
    });
    child.once("error", (error) => {
      console.error(`Timelapse ${row.id}: the worker process failed:`, error);
    });
    child.once("exit", () => {
      clearTimeout(timer);
      this.running.delete(row.id);
      if (this.closing) return;
      try {
        this.settle(row, outcome, partial);
      } catch (error) {
        // A full disk or a vanished folder must not take the server down with it.
        console.error(`Timelapse ${row.id}: could not keep the video:`, error);
        rmSync(partial, { force: true });
        if (queue.fail(row.id, COULD_NOT_MAKE, this.now())) onStatus?.(row.id, "FAILED");
      }
      this.wake();
    });

    const message: JobMessage = {
      type: "start",
      databaseFile,
      job: {
        area: areaOfRow(row),
        until: row.ordered_at,
        output: partial,
        ffmpeg: settings.ffmpeg,
        maxBytes: settings.diskBytes,
      },
    };
    child.send(message);
  }

  private settle(row: TimelapseRow, outcome: JobReport | undefined, partial: string): void {
    const { queue, settings, videoDir, onStatus } = this.options;
    const fail = (reason: string) => {
      rmSync(partial, { force: true });
      if (queue.fail(row.id, reason, this.now())) onStatus?.(row.id, "FAILED");
    };
    if (outcome?.type === "done") {
      const bytes = statSync(partial, { throwIfNoEntry: false })?.size ?? 0;
      if (bytes === 0) return fail(COULD_NOT_MAKE);
      if (bytes >= settings.diskBytes) return fail(TOO_LARGE);
      renameSync(partial, videoFile(videoDir, row.cuid));
      if (queue.complete(row.id, bytes, this.now())) onStatus?.(row.id, "COMPLETE");
      this.keepWithinBudget(row.id);
      return;
    }
    if (outcome?.type === "failed") {
      if (!outcome.forUser) console.error(`Timelapse ${row.id} failed: ${outcome.reason}`);
      return fail(outcome.forUser ? outcome.reason : COULD_NOT_MAKE);
    }
    rmSync(partial, { force: true });
    const attempts = queue.byId(row.id)?.attempts ?? MAX_ATTEMPTS;
    if (attempts < MAX_ATTEMPTS && queue.retry(row.id)) {
      console.error(`Timelapse ${row.id}: the worker process died; trying again`);
      onStatus?.(row.id, "PENDING");
    } else {
      fail(COULD_NOT_MAKE);
    }
  }

  /** Removes the oldest videos until the rest fit the disk budget; the newest always stays. */
  private keepWithinBudget(newestId: number): void {
    const { queue, settings, videoDir, onStatus } = this.options;
    const videos = queue.completeByAge();
    let total = videos.reduce((sum, video) => sum + video.video_bytes, 0);
    for (const video of videos) {
      if (total <= settings.diskBytes) break;
      if (video.id === newestId) continue;
      rmSync(videoFile(videoDir, video.cuid), { force: true });
      if (queue.fail(video.id, REMOVED_FOR_SPACE, this.now())) onStatus?.(video.id, "FAILED");
      total -= video.video_bytes;
    }
  }
}
