/**
 * Takes the queue in order and has each video made in a child process
 * (job.ts), so drawing and encoding never hold up the server's event loop.
 * The queue is written here only; the child reads the placement log and
 * reports back.
 *
 * Restarts lose and duplicate nothing: a video is written under a temporary
 * name and renamed once complete, the order is marked COMPLETE after that, and
 * an order caught mid-way is made again from the start: at the next start on
 * SQLite, and on a shared queue (PostgreSQL) by whichever instance finds its
 * lease run out. A shared queue is looked at every few seconds, for orders
 * placed on other instances and claims left by instances that died.
 */
import { execFile, fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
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
/** Longest wait between two looks at a shared queue. */
const MAX_POLL_MS = 2000;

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
  /** Where the child reads the placement log: the SQLite file (read-only) or PostgreSQL. */
  source: JobMessage["source"];
  videoDir: string;
  now?: () => number;
  /** Hears every step an order takes (tests follow the sequence with it). */
  onStatus?: (id: number, status: TimelapseStatus) => void;
}

export const videoFile = (videoDir: string, cuid: string) => join(videoDir, `${cuid}.mp4`);

export class TimelapseWorker {
  private readonly running = new Map<number, ChildProcess>();
  private started = false;
  private closing = false;
  private claiming: Promise<void> | undefined;
  /** Jobs that ended and are being written to the queue; a close waits for them. */
  private readonly settling = new Set<Promise<void>>();
  private again = false;
  private timers: NodeJS.Timeout[] = [];
  /** Why the queue cannot be reached, while it cannot: an outage is logged once, with its end. */
  private unreachable: string | undefined;
  private readonly now: () => number;
  /** This worker's name on the orders it claims; another worker's reports never move them. */
  readonly owner = randomUUID();

  constructor(private readonly options: WorkerOptions) {
    this.now = options.now ?? Date.now;
  }

  private partialFile(cuid: string): string {
    // Named by the worker, so a worker that lost its claim never writes into its successor's file.
    return join(this.options.videoDir, `${cuid}.${this.owner.slice(0, 8)}.part`);
  }

  /** Sets the queue straight after a restart, then starts on it. */
  start(): void {
    const { queue, videoDir, settings } = this.options;
    this.started = true;
    mkdirSync(videoDir, { recursive: true });
    // On a shared folder the other instances' files in progress are left alone: they are fresh.
    const stale = this.now() - 2 * settings.leaseMs;
    for (const name of readdirSync(videoDir)) {
      if (!name.endsWith(".part")) continue;
      const file = join(videoDir, name);
      const changed = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
      if (!queue.shared || changed < stale) rmSync(file, { force: true });
    }
    execFile(settings.ffmpeg, ["-version"], (error) => {
      if (error && !this.closing) {
        console.warn(
          `Timelapses: ${settings.ffmpeg} cannot be run; orders will fail until it is installed`,
        );
      }
    });
    if (queue.shared) {
      const every = Math.max(50, Math.min(MAX_POLL_MS, Math.floor(settings.leaseMs / 2)));
      const renewing = Math.max(50, Math.floor(settings.leaseMs / 3));
      this.timers.push(
        setInterval(() => this.wake(), every),
        setInterval(() => {
          if (this.running.size === 0) return;
          queue.renew(this.owner, this.now() + settings.leaseMs).then(
            () => this.reached(),
            (error: unknown) => this.unreached(error),
          );
        }, renewing),
      );
      for (const timer of this.timers) timer.unref();
      this.wake();
      return;
    }
    void queue.requeueInterrupted().then(
      (requeued) => {
        if (requeued > 0)
          console.log(`Timelapses: ${requeued} order(s) caught mid-way start again`);
        this.wake();
      },
      (error: unknown) => console.error("Timelapses: could not set the queue straight:", error),
    );
  }

  /** Looks for work; called when an order arrives and whenever a job ends. */
  wake(): void {
    if (!this.started || this.closing) return;
    if (this.claiming) {
      this.again = true;
      return;
    }
    this.claiming = this.claim()
      .then(
        () => this.reached(),
        // The database away for a moment: the next order, job end or look tries again.
        (error: unknown) => this.unreached(error),
      )
      .finally(() => {
        this.claiming = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private unreached(error: unknown): void {
    if (this.unreachable !== undefined) return;
    this.unreachable = error instanceof Error ? error.message : String(error);
    console.warn(
      `Timelapses: the queue unavailable, orders wait until it returns: ${this.unreachable}`,
    );
  }

  private reached(): void {
    if (this.unreachable === undefined) return;
    this.unreachable = undefined;
    console.warn("Timelapses: the queue available again");
  }

  private async claim(): Promise<void> {
    const { queue, settings, onStatus } = this.options;
    while (!this.closing && this.running.size < settings.workers) {
      const row = await queue.claimNext(this.owner, this.now(), settings.leaseMs);
      if (!row || this.closing) return;
      onStatus?.(row.id, "COUNTING");
      if (row.attempts > MAX_ATTEMPTS) {
        // Taken up again after its worker died once too often: it is given up.
        if (await queue.fail(row.id, COULD_NOT_MAKE, this.now(), this.owner)) {
          onStatus?.(row.id, "FAILED");
        }
        continue;
      }
      this.run(row);
    }
  }

  /** Stops every job; their orders are taken up again at the next start or lease's end. */
  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
    const exits = [...this.running.values()].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once("exit", () => resolve());
          child.kill("SIGKILL");
        }),
    );
    await Promise.all(exits);
    await Promise.all([this.claiming, ...this.settling]);
  }

  private run(row: TimelapseRow): void {
    const { queue, settings, source, onStatus } = this.options;
    const partial = this.partialFile(row.cuid);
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
    // The reports are written in the order they came, each after the one before.
    let reports: Promise<unknown> = Promise.resolve();
    const report = (work: () => Promise<unknown>) => {
      reports = reports.then(work).catch((error: unknown) => {
        console.warn(`Timelapse ${row.id}: could not record its progress: ${String(error)}`);
      });
    };

    child.on("message", (message: JobReport) => {
      if (this.closing) return;
      switch (message.type) {
        case "counted":
          report(async () => {
            if (await queue.counted(row.id, this.owner, message.total)) {
              onStatus?.(row.id, "COUNTED");
            }
            if (message.total > 0 && (await queue.generating(row.id, this.owner))) {
              onStatus?.(row.id, "GENERATING_IMAGES");
            }
          });
          break;
        case "progress":
          report(() => queue.progress(row.id, this.owner, message.processed));
          break;
        default:
          outcome ??= message;
      }
    });
    child.once("error", (error) => {
      console.error(`Timelapse ${row.id}: the worker process failed:`, error);
    });
    child.once("exit", () => {
      clearTimeout(timer);
      if (this.closing) {
        this.running.delete(row.id);
        return;
      }
      const settled = reports
        .then(() => this.settle(row, outcome, partial))
        .catch(async (error: unknown) => {
          // A full disk or a vanished folder must not take the server down with it.
          console.error(`Timelapse ${row.id}: could not keep the video:`, error);
          rmSync(partial, { force: true });
          const failed = await queue
            .fail(row.id, COULD_NOT_MAKE, this.now(), this.owner)
            .catch(() => false);
          if (failed) onStatus?.(row.id, "FAILED");
        })
        .finally(() => {
          this.running.delete(row.id);
          this.settling.delete(settled);
          this.wake();
        });
      this.settling.add(settled);
    });

    const message: JobMessage = {
      type: "start",
      source,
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

  private async settle(
    row: TimelapseRow,
    outcome: JobReport | undefined,
    partial: string,
  ): Promise<void> {
    const { queue, settings, videoDir, onStatus } = this.options;
    const fail = async (reason: string) => {
      rmSync(partial, { force: true });
      if (await queue.fail(row.id, reason, this.now(), this.owner)) onStatus?.(row.id, "FAILED");
    };
    if (outcome?.type === "done") {
      const bytes = statSync(partial, { throwIfNoEntry: false })?.size ?? 0;
      if (bytes === 0) return fail(COULD_NOT_MAKE);
      if (bytes >= settings.diskBytes) return fail(TOO_LARGE);
      // Taken by another worker meanwhile (this one was thought dead): theirs is the video.
      if (!(await queue.holds(row.id, this.owner))) return void rmSync(partial, { force: true });
      renameSync(partial, videoFile(videoDir, row.cuid));
      // Room is made first, so no one sees the new video while the kept ones outgrow the budget.
      await this.makeRoomFor(bytes);
      if (await queue.complete(row.id, this.owner, bytes, this.now())) {
        onStatus?.(row.id, "COMPLETE");
      }
      return;
    }
    if (outcome?.type === "failed") {
      if (!outcome.forUser) console.error(`Timelapse ${row.id} failed: ${outcome.reason}`);
      return fail(outcome.forUser ? outcome.reason : COULD_NOT_MAKE);
    }
    rmSync(partial, { force: true });
    const attempts = (await queue.byId(row.id))?.attempts ?? MAX_ATTEMPTS;
    if (attempts < MAX_ATTEMPTS && (await queue.retry(row.id, this.owner))) {
      console.error(`Timelapse ${row.id}: the worker process died; trying again`);
      onStatus?.(row.id, "PENDING");
    } else {
      await fail(COULD_NOT_MAKE);
    }
  }

  /** Removes the oldest videos until they and a new one of `bytes` fit the disk budget. */
  private async makeRoomFor(bytes: number): Promise<void> {
    const { queue, settings, videoDir, onStatus } = this.options;
    const videos = await queue.completeByAge();
    let total = videos.reduce((sum, video) => sum + video.video_bytes, bytes);
    for (const video of videos) {
      if (total <= settings.diskBytes) break;
      rmSync(videoFile(videoDir, video.cuid), { force: true });
      if (await queue.fail(video.id, REMOVED_FOR_SPACE, this.now())) {
        onStatus?.(video.id, "FAILED");
      }
      total -= video.video_bytes;
    }
  }
}
