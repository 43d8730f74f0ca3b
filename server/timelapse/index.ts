/**
 * Timelapse videos: the order queue, the worker that makes the videos, and
 * the finished videos under "/api/timelapses/". GraphQL reaches it through
 * `service`.
 */
import { dirname, join } from "node:path";
import type { Db } from "../db";
import type { ServerModule } from "../module";
import { TimelapseQueue } from "./queue";
import { createTimelapseService, type TimelapseService } from "./service";
import { readTimelapseSettings } from "./settings";
import { handleVideo } from "./video";
import { TimelapseWorker, type WorkerOptions } from "./worker";

export { TimelapseRefusal, type TimelapseService } from "./service";

export interface TimelapseModule extends ServerModule {
  service: TimelapseService;
  close(): Promise<void>;
}

export interface TimelapseModuleOptions {
  db: Db;
  env: NodeJS.ProcessEnv;
  now?: () => number;
  onStatus?: WorkerOptions["onStatus"];
  /** false leaves orders PENDING: the GraphQL tests check orders and quotas without videos. */
  makeVideos?: boolean;
}

export function createTimelapseModule(options: TimelapseModuleOptions): TimelapseModule {
  const { db } = options;
  const settings = readTimelapseSettings(options.env);
  const queue = new TimelapseQueue(db);
  // Videos live beside the database, in the data folder.
  const videoDir = join(dirname(db.name), "timelapses");
  const worker = new TimelapseWorker({
    queue,
    settings,
    databaseFile: db.name,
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
