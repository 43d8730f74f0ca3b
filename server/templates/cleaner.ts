/**
 * Uploads cleaned off the main thread: decoding a 2048-pixel JPEG in
 * JavaScript takes long enough to stall every realtime client of the
 * instance. Each upload gets a worker of its own with a bounded heap, so a
 * picture crafted to blow up its decoder fails alone. One runs at a time by
 * default, since each holds a 2048-pixel picture several times over (decoded,
 * snapped, encoded) beside its own heap; `maxQueued` wait, and the rest are
 * told to come back.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { PictureRefusal, type CleanTemplate } from "./picture";

export type CleanerReply =
  | { png: Uint8Array; width: number; height: number }
  | { refused: string; status: number }
  | { failed: string };

/** Run from TypeScript sources a worker lacks the main thread's loader: it registers tsx's first. */
function workerEntry(): URL {
  const fromSources = import.meta.url.endsWith(".ts");
  const worker = new URL(`./cleanerWorker${fromSources ? ".ts" : ".js"}`, import.meta.url);
  if (!fromSources) return worker;
  const tsx = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const api = pathToFileURL(join(tsx, "dist", "esm", "api", "index.mjs")).href;
  const code = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(worker.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

interface Job {
  bytes: Uint8Array;
  type: string;
  resolve(clean: CleanTemplate): void;
  reject(error: Error): void;
}

export class TemplateCleaner {
  private running = new Set<Worker>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly size = 1,
    private readonly maxQueued = 8,
  ) {}

  clean(bytes: Uint8Array, type: string): Promise<CleanTemplate> {
    if (this.closed) return Promise.reject(new Error("template cleaner closed"));
    if (this.queue.length >= this.maxQueued) {
      return Promise.reject(new PictureRefusal("busy with other pictures; try again shortly", 503));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ bytes, type, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error("template cleaner closed"));
    await Promise.all([...this.running].map((worker) => worker.terminate()));
  }

  private next(): void {
    while (this.running.size < this.size && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      // The decoders need a few times the picture's pixels; far more is an attack.
      const worker = new Worker(workerEntry(), {
        workerData: { bytes: job.bytes, type: job.type },
        resourceLimits: { maxOldGenerationSizeMb: 256 },
      });
      this.running.add(worker);
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.running.delete(worker);
        void worker.terminate();
        outcome();
        if (!this.closed) this.next();
      };
      worker.on("message", (reply: CleanerReply) =>
        settle(() => {
          if ("png" in reply) {
            const png = Buffer.from(reply.png.buffer, reply.png.byteOffset, reply.png.byteLength);
            job.resolve({ png, width: reply.width, height: reply.height });
          } else if ("refused" in reply) {
            job.reject(new PictureRefusal(reply.refused, reply.status));
          } else {
            job.reject(new Error(reply.failed));
          }
        }),
      );
      worker.on("error", (error) =>
        settle(() =>
          job.reject(
            error.name === "ERR_WORKER_OUT_OF_MEMORY" || /memory/i.test(error.message)
              ? new PictureRefusal("the picture needs too much memory to decode", 413)
              : error,
          ),
        ),
      );
      worker.on("exit", (code) =>
        settle(() => job.reject(new Error(`template worker stopped (${code})`))),
      );
    }
  }
}
