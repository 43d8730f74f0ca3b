/**
 * One picture worker of `PicturePool`: draws areas, and makes the wall's long
 * reads, from its own read-only handle, with the same statements the main
 * thread's stores use.
 */
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { WallActivity } from "./activity";
import type { WallArea } from "./geometry";
import { ModerationStore } from "./moderation";
import type { WorkerRead, WorkerReply } from "./picturePool";
import { renderAreaPng, type RenderOptions } from "./render";
import { WallStore } from "./store";

const { dbFile } = workerData as { dbFile: string };
const db = new Database(dbFile, { readonly: true, fileMustExist: true });
// A writer holding the lock briefly must not fail a picture.
db.pragma("busy_timeout = 2000");

type Reader = (...args: never[]) => unknown;
let reads: Record<WorkerRead, Reader> | undefined;
/** Made at the first read: a worker that only draws prepares none of these statements. */
function readers(): Record<WorkerRead, Reader> {
  if (reads) return reads;
  const activity = new WallActivity(db);
  const store = new WallStore(db);
  // Only its reads run here; it changes nothing, so it announces nothing.
  const moderation = new ModerationStore(db, { now: Date.now, announce: () => {} });
  reads = {
    modifiedBlocks: (since: number, min: number, max: number) =>
      activity.modifiedBlocks(since, min, max),
    blocksDrawnBy: (address: string, since: number, max: number) =>
      activity.blocksDrawnBy(address, since, max),
    addressesInArea: (area: WallArea, limit: number) => moderation.addressesInArea(area, limit),
    placersSince: (since: number) => store.placersSince(since),
    busiestBlockSince: (since: number) => store.busiestBlockSince(since),
  };
  return reads;
}

type Message =
  | { id: number; area: WallArea; options: RenderOptions }
  | { id: number; read: WorkerRead; args: unknown[] };

parentPort?.on("message", (message: Message) => {
  let reply: WorkerReply;
  try {
    if ("read" in message) {
      const read = readers()[message.read] as (...args: unknown[]) => unknown;
      reply = { id: message.id, value: read(...message.args) };
    } else {
      reply = { id: message.id, png: renderAreaPng(db, message.area, message.options) };
    }
  } catch (error) {
    reply = { id: message.id, error: (error as Error).message, range: error instanceof RangeError };
  }
  parentPort?.postMessage(reply);
});
