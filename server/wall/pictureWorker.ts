/** One picture worker of `PicturePool`: draws areas from its own read-only handle. */
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import type { WorkerReply } from "./picturePool";
import { renderAreaPng, type RenderOptions } from "./render";
import type { WallArea } from "./geometry";

const { dbFile } = workerData as { dbFile: string };
const db = new Database(dbFile, { readonly: true, fileMustExist: true });
// A writer holding the lock briefly must not fail a picture.
db.pragma("busy_timeout = 2000");

parentPort?.on(
  "message",
  ({ id, area, options }: { id: number; area: WallArea; options: RenderOptions }) => {
    let reply: WorkerReply;
    try {
      const png = renderAreaPng(db, area, options);
      reply = { id, png };
      parentPort?.postMessage(reply);
      return;
    } catch (error) {
      reply = { id, error: (error as Error).message, range: error instanceof RangeError };
    }
    parentPort?.postMessage(reply);
  },
);
