/**
 * Timelapse videos: the order queue, the worker that makes the videos, and
 * the finished videos under "/api/timelapses/". GraphQL reaches it through
 * `service`.
 */
import { dirname, join } from "node:path";
import type { Db } from "../db";
import type { ServerModule } from "../module";
import type { Sql } from "../sql";
import { TimelapseQueue } from "./queue";
import { createTimelapseService, type TimelapseService } from "./service";
import { readTimelapseSettings } from "./settings";
import { handleVideo } from "./video";
import { TimelapseWorker, type WorkerOptions } from "./worker";

export { TimelapseRefusal, type TimelapseService } from "./service";
export type { WallBase } from "./queue";

export interface TimelapseModule extends ServerModule {
  service: TimelapseService;
  close(): Promise<void>;
}

export interface TimelapseModuleOptions {
  env: NodeJS.ProcessEnv;
  /**
   * The store the queue and the placement log are in: the server's SQLite
   * file, or PostgreSQL shared with other instances (with its address, for
   * the worker's child process).
   */
  store: { sqlite: Db; sql: Sql } | { databaseUrl: string; sql: Sql };
  /** The data folder; videos are kept in its "timelapses" folder unless the settings say otherwise. */
  dataDir?: string;
  now?: () => number;
  onStatus?: WorkerOptions["onStatus"];
  /** false leaves orders PENDING: the GraphQL tests check orders and quotas without videos. */
  makeVideos?: boolean;
}

export async function createTimelapseModule(
  options: TimelapseModuleOptions,
): Promise<TimelapseModule> {
  const { store } = options;
  const settings = readTimelapseSettings(options.env);
  const queue =
    "sqlite" in store
      ? TimelapseQueue.sqlite(store.sqlite, store.sql)
      : await TimelapseQueue.postgres(store.sql);
  // Videos live beside the database, in the data folder, unless a folder is named.
  const dataDir = "sqlite" in store ? dirname(store.sqlite.name) : (options.dataDir ?? "./data");
  const videoDir = settings.videoDir ?? join(dataDir, "timelapses");
  const worker = new TimelapseWorker({
    queue,
    settings,
    source:
      "sqlite" in store ? { sqliteFile: store.sqlite.name } : { databaseUrl: store.databaseUrl },
    videoDir,
    now: options.now,
    onStatus: options.onStatus,
  });
  if (options.makeVideos !== false) worker.start();
  return {
    service: createTimelapseService({
      queue,
      settings,
      ordered: () => worker.wake(),
    }),
    handle: (req, res, url) => handleVideo(queue, videoDir, req, res, url),
    close: () => worker.close(),
  };
}
