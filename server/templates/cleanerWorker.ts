/** One upload cleaned on a worker thread of `TemplateCleaner`. */
import { parentPort, workerData } from "node:worker_threads";
import type { CleanerReply } from "./cleaner";
import { cleanTemplate, PictureRefusal } from "./picture";

const { bytes, type } = workerData as { bytes: Uint8Array; type: string };

let reply: CleanerReply;
try {
  const clean = await cleanTemplate(bytes, type);
  reply = { png: clean.png, width: clean.width, height: clean.height };
} catch (error) {
  // A message is cloned between threads and an Error subclass would lose its class on the way, so
  // a refusal travels as text and status, from which `TemplateCleaner` builds a new
  // PictureRefusal.
  reply =
    error instanceof PictureRefusal
      ? { refused: error.message, status: error.status }
      : { failed: (error as Error).message };
}
parentPort?.postMessage(reply);
