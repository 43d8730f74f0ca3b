/**
 * Moves the write-ahead log's checkpoints off the event loop while a large
 * change runs. SQLite checkpoints on the commit that grows the log past its
 * limit, in the committing thread: during a moderator's change of a large
 * area that is every few slices, some tens of milliseconds each, which every
 * live pixel waiting behind it pays. While changes run, the connection stops
 * checkpointing itself and a worker thread with its own connection to the
 * same file checkpoints in the background instead (a passive checkpoint,
 * which never waits for the writer); when the last change ends the
 * connection's own limit is back and the worker finishes the log.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "../db";

const INTERVAL_MS = 50;

// Plain JavaScript evaluated in the worker, so it runs whatever loads the server.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
const checkpoint = () => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export class BackgroundCheckpoints {
  private running = 0;
  private worker: Worker | undefined;
  private ownLimit = 1000;

  constructor(private readonly db: Db) {}

  /** Runs `work` with the log checkpointed in the background; nests and overlaps. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this.begin();
    try {
      return await work();
    } finally {
      this.end();
    }
  }

  private begin(): void {
    if (this.running++ > 0) return;
    // An in-memory database has no log to checkpoint.
    if (this.db.memory || this.db.name === "") return;
    this.ownLimit = this.db.pragma("wal_autocheckpoint", { simple: true }) as number;
    this.db.pragma("wal_autocheckpoint = 0");
    try {
      this.worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          file: this.db.name,
          driver: createRequire(import.meta.url).resolve("better-sqlite3"),
          intervalMs: INTERVAL_MS,
        },
      });
      this.worker.on("error", (error) => {
        console.warn(`wall: background checkpoints stopped: ${error.message}`);
        this.restoreOwnLimit();
      });
      this.worker.unref();
    } catch (error) {
      console.warn(`wall: no background checkpoints: ${(error as Error).message}`);
      this.restoreOwnLimit();
    }
  }

  private end(): void {
    if (--this.running > 0) return;
    this.restoreOwnLimit();
    this.worker?.postMessage("stop");
    this.worker = undefined;
  }

  private restoreOwnLimit(): void {
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${this.ownLimit}`);
  }
}
