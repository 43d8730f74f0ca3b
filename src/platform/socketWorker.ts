/**
 * The realtime socket in its own thread. The wall receives thousands of
 * one-pixel messages a second; taken one task each on the page's thread, the
 * dispatch alone starves rendering. Here they are gathered and handed over
 * about every 8 ms as one batch, in the order received. Frames that carry
 * nothing but a pixel are decoded here and handed over as numbers (see
 * pixelBatch.ts), so the page's thread decodes neither Base64 nor protobuf
 * for live pixels; every other frame goes over as its text.
 */
import { FramePacker } from "../engine/pixelBatch";
import type { FromSocketWorker, ToSocketWorker } from "./workerSocket";

const BATCH_MS = 8;

const scope = self as unknown as {
  postMessage(message: FromSocketWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null;
};

let ws: WebSocket | undefined;
const batch = new FramePacker();
let flushing: ReturnType<typeof setTimeout> | undefined;

function flush(): void {
  flushing = undefined;
  if (batch.isEmpty) return;
  const frames = batch.take();
  scope.postMessage({ kind: "frames", frames }, [frames.pixels.buffer]);
}

function open(url: string): void {
  try {
    ws = new WebSocket(url);
  } catch {
    scope.postMessage({ kind: "closed" });
    return;
  }
  ws.onopen = () => scope.postMessage({ kind: "open" });
  ws.onmessage = (event: MessageEvent) => {
    batch.add(String(event.data));
    flushing ??= setTimeout(flush, BATCH_MS);
  };
  ws.onclose = () => {
    clearTimeout(flushing);
    flush();
    scope.postMessage({ kind: "closed" });
  };
}

scope.onmessage = ({ data }) => {
  if (data.kind === "open") open(data.url);
  else if (data.kind === "send") ws?.send(data.text);
  else ws?.close();
};
