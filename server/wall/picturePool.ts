/**
 * Area pictures drawn on worker threads. Drawing a large area reads up to a
 * million rows and encodes megabytes of PNG; on the main thread that stalls
 * every socket of every client for its whole length. On SQLite each worker
 * opens the database file read-only (WAL lets readers run beside the writer),
 * so the main thread only hands over an area and receives the finished bytes.
 * On PostgreSQL the main thread reads the rows, which is waiting on the
 * database, and a worker without a file paints and encodes them.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { WallArea } from "./geometry";
import type { RenderOptions } from "./render";

/** Reads of the wall a worker answers from its own handle (see pictureWorker.ts). */
export type WorkerRead =
  "modifiedBlocks" | "blocksDrawnBy" | "addressesInArea" | "placersSince" | "busiestBlockSince";

type Work =
  | { area: WallArea; options: RenderOptions }
  | { area: WallArea; options: RenderOptions; packed: Uint8Array<ArrayBuffer> }
  | { read: WorkerRead; args: unknown[] };

interface Job {
  id: number;
  work: Work;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

export type WorkerReply =
  | { id: number; png: Uint8Array }
  | { id: number; value: unknown }
  | { id: number; error: string; range: boolean };

/** Refused because too many pictures are already waiting; the caller answers "busy". */
export class PicturesBusy extends Error {}

/**
 * The worker's entry. Run from TypeScript sources (as `npm start` and the
 * tests do), a worker does not inherit the main thread's loader, so it first
 * registers tsx's and then loads the worker module through it.
 */
function workerEntry(): URL {
  const self = ownFile();
  const fromSources = self.pathname.endsWith(".ts");
  const worker = new URL(`./pictureWorker${fromSources ? ".ts" : ".js"}`, self);
  if (!fromSources) return worker;
  const tsx = dirname(createRequire(self).resolve("tsx/package.json"));
  const api = pathToFileURL(join(tsx, "dist", "esm", "api", "index.mjs")).href;
  const code = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(worker.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/**
 * This module's file. Test environments that load modules the way a browser
 * does (the component tests' jsdom) name them by their path under the
 * project, not on disk; the tests run from the project's folder.
 */
function ownFile(): URL {
  const url = new URL(import.meta.url);
  if (url.protocol === "file:" && existsSync(fileURLToPath(url))) return url;
  return pathToFileURL(join(process.cwd(), url.pathname));
}

const IDLE_WORKER_MS = 30_000;

/** The pools open in this process, for the pictures-waiting figure of the metrics. */
const openPools = new Set<PicturePool>();

/** Pictures waiting for a worker or being drawn, over every open pool of this process. */
export function picturesWaiting(): number {
  let waiting = 0;
  for (const pool of openPools) waiting += pool.waiting;
  return waiting;
}

export class PicturePool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private readonly workers: Worker[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private nextId = 1;
  private closed = false;

  constructor(
    /** The SQLite file the workers read; none for workers that only paint rows handed to them. */
    private readonly dbFile: string | undefined,
    // Each worker holds a heap and a large picture's pixels while it draws: two are enough
    // to keep pictures off the main thread without doubling the server's memory.
    private readonly size = Math.max(1, Math.min(2, availableParallelism() - 1)),
    /** Pictures waiting for a worker at most; more are refused at once. */
    private readonly maxQueued = 64,
  ) {
    openPools.add(this);
  }

  get waiting(): number {
    return this.queue.length + this.busy.size;
  }

  render(area: WallArea, options: RenderOptions = {}): Promise<Buffer> {
    return this.enqueue({ area, options }) as Promise<Buffer>;
  }

  /** The picture of rows read elsewhere (see `paintPackedPng`); their buffer moves to the worker. */
  paint(area: WallArea, options: RenderOptions, packed: Uint8Array<ArrayBuffer>): Promise<Buffer> {
    return this.enqueue({ area, options, packed }) as Promise<Buffer>;
  }

  /**
   * One of the wall's long reads (a scan of the recent log or of an area's
   * history), made on a worker so that it holds up no socket. The answer is
   * what the same method of the wall's stores gives on the main thread.
   */
  read<T>(read: WorkerRead, args: unknown[]): Promise<T> {
    return this.enqueue({ read, args }) as Promise<T>;
  }

  private enqueue(work: Work): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("picture pool closed"));
    if (this.queue.length >= this.maxQueued) return Promise.reject(new PicturesBusy());
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, work, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    openPools.delete(this);
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    for (const job of this.queue.splice(0)) job.reject(new Error("picture pool closed"));
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      const job = this.queue.shift() as Job;
      this.busy.set(worker, job);
      const moved = "packed" in job.work ? [job.work.packed.buffer] : [];
      worker.postMessage({ id: job.id, ...job.work }, moved);
    }
  }

  private spawn(): Worker | undefined {
    if (this.workers.length >= this.size) return undefined;
    const worker = new Worker(workerEntry(), { workerData: { dbFile: this.dbFile } });
    worker.unref();
    worker.on("message", (reply: WorkerReply) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      this.stopWhenIdle(worker);
      if (job && job.id === reply.id) {
        if ("png" in reply)
          job.resolve(Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength));
        else if ("value" in reply) job.resolve(reply.value);
        else job.reject(reply.range ? new RangeError(reply.error) : new Error(reply.error));
      }
      this.dispatch();
    });
    worker.on("error", (error) => this.lose(worker, error));
    worker.on("exit", (code) => this.lose(worker, new Error(`picture worker stopped (${code})`)));
    this.workers.push(worker);
    return worker;
  }

  /** A worker with nothing to draw for a while is stopped, giving its memory back. */
  private stopWhenIdle(worker: Worker): void {
    clearTimeout(this.idleTimers.get(worker));
    const timer = setTimeout(() => {
      this.idleTimers.delete(worker);
      if (!this.idle.includes(worker)) return;
      this.idle.splice(this.idle.indexOf(worker), 1);
      this.workers.splice(this.workers.indexOf(worker), 1);
      void worker.terminate();
    }, IDLE_WORKER_MS);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }

  /** A worker that died fails its picture only; the next picture starts a new one. */
  private lose(worker: Worker, error: Error): void {
    const index = this.workers.indexOf(worker);
    if (index < 0) return;
    this.workers.splice(index, 1);
    const idle = this.idle.indexOf(worker);
    if (idle >= 0) this.idle.splice(idle, 1);
    this.busy.get(worker)?.reject(error);
    this.busy.delete(worker);
    if (!this.closed) this.dispatch();
  }
}
