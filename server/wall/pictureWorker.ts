/**
 * One picture worker of `PicturePool`: draws areas, and makes the wall's long
 * reads, from its own read-only handle, with the same statements the main
 * thread's stores use; or paints rows it is handed (PostgreSQL's), with no
 * file of its own.
 */
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { sqliteSql } from "../sql";
import { wallActivity } from "./activity";
import type { WallArea } from "./geometry";
import type { WorkerRead, WorkerReply } from "./picturePool";
import { paintPackedPng, renderAreaPng, type RenderOptions } from "./render";
import { wallStore } from "./store";

const { dbFile } = workerData as { dbFile: string | undefined };
let opened: Database.Database | undefined;
/** The file's read-only handle, opened at the first picture or read that needs it. */
function database(): Database.Database {
  if (opened) return opened;
  if (dbFile === undefined) throw new Error("this picture worker has no database file");
  opened = new Database(dbFile, { readonly: true, fileMustExist: true });
  // A writer holding the lock briefly must not fail a picture.
  opened.pragma("busy_timeout = 2000");
  return opened;
}

type Reader = (...args: never[]) => Promise<unknown>;
let reads: Record<WorkerRead, Reader> | undefined;
/** Made at the first read: a worker that only draws prepares none of these statements. */
function readers(): Record<WorkerRead, Reader> {
  if (reads) return reads;
  // The wall's own stores on this handle: the same statements as on the main thread.
  const sql = sqliteSql(database());
  const activity = wallActivity(sql);
  const store = wallStore(sql);
  reads = {
    modifiedBlocks: (since: number, min: number, max: number) =>
      activity.modifiedBlocks(since, min, max),
    blocksDrawnBy: (address: string, since: number, max: number) =>
      activity.blocksDrawnBy(address, since, max),
    addressesInArea: (area: WallArea, limit: number) => store.addressesInArea(area, limit),
    placersSince: (since: number) => store.placersSince(since),
    busiestBlockSince: (since: number) => store.busiestBlockSince(since),
  };
  return reads;
}

type Message =
  | { id: number; area: WallArea; options: RenderOptions; packed?: Uint8Array }
  | { id: number; read: WorkerRead; args: unknown[] };

parentPort?.on("message", (message: Message) => {
  void answer(message).then((reply) => parentPort?.postMessage(reply));
});

async function answer(message: Message): Promise<WorkerReply> {
  try {
    if ("read" in message) {
      const read = readers()[message.read] as (...args: unknown[]) => Promise<unknown>;
      return { id: message.id, value: await read(...message.args) };
    }
    const { area, options, packed } = message;
    const png = packed
      ? paintPackedPng(area, options, packed)
      : renderAreaPng(database(), area, options);
    return { id: message.id, png };
  } catch (error) {
    return { id: message.id, error: (error as Error).message, range: error instanceof RangeError };
  }
}
