/**
 * The worker's child process: renders one timelapse and reports to the server
 * over IPC. Drawing and encoding run here so that the server's event loop,
 * which carries every live pixel, never waits on a video.
 *
 * Messages in: one `JobMessage`. Messages out: `JobReport`s, ending with
 * "done" or "failed"; the process then exits.
 */
import Database from "better-sqlite3";
import { openPostgres } from "../postgres";
import { postgresAreaLog } from "../wall/index";
import { createWallService } from "../wall/service";
import { EncodingError } from "./encoder";
import { renderTimelapse, type PlacementSource, type Progress, type RenderJob } from "./render";

export interface JobMessage {
  type: "start";
  /** The placement log: the server's SQLite file, opened read-only, or its PostgreSQL. */
  source: { sqliteFile: string } | { databaseUrl: string };
  job: RenderJob;
}

export type JobReport =
  Progress | { type: "done" } | { type: "failed"; reason: string; forUser: boolean };

// Progress more often than this is not worth a message (the server writes it to its database).
const PROGRESS_EVERY_MS = 200;

function send(report: JobReport): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(report, undefined, undefined, () => resolve());
  });
}

function openSource(source: JobMessage["source"]): { log: PlacementSource; close(): unknown } {
  if ("databaseUrl" in source) {
    // Two connections: the count, then one cursor through the log.
    const postgres = openPostgres(source.databaseUrl, console.warn, 2);
    return { log: postgresAreaLog(postgres), close: () => postgres.close() };
  }
  const db = new Database(source.sqliteFile, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  return { log: createWallService(db), close: () => db.close() };
}

async function run(message: JobMessage): Promise<void> {
  let lastProgress = 0;
  let opened: ReturnType<typeof openSource> | undefined;
  try {
    opened = openSource(message.source);
    await renderTimelapse(opened.log, message.job, (progress) => {
      const now = Date.now();
      if (progress.type === "progress" && now - lastProgress < PROGRESS_EVERY_MS) return;
      lastProgress = now;
      void send(progress);
    });
    await send({ type: "done" });
  } catch (error) {
    const forUser = error instanceof EncodingError;
    await send({
      type: "failed",
      reason: error instanceof Error ? error.message : String(error),
      forUser,
    });
  } finally {
    await opened?.close();
  }
}

process.once("message", (message: JobMessage) => {
  void run(message).finally(() => process.disconnect?.());
});
// A server that went away takes its job with it; it starts the job again when it is back.
process.once("disconnect", () => setTimeout(() => process.exit(0), 100).unref());
