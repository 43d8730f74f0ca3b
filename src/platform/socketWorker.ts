/**
 * The realtime socket in its own thread. The wall receives thousands of
 * one-pixel messages a second; taken one task each on the page's thread, the
 * dispatch alone starves rendering. Here they are gathered and handed over
 * about every 8 ms as one batch, in the order received.
 */
import type { FromSocketWorker, ToSocketWorker } from "./workerSocket";

const BATCH_MS = 8;

const scope = self as unknown as {
  postMessage(message: FromSocketWorker): void;
  onmessage: ((event: MessageEvent<ToSocketWorker>) => void) | null;
};

let ws: WebSocket | undefined;
let batch: string[] = [];
let flushing: ReturnType<typeof setTimeout> | undefined;

function flush(): void {
  flushing = undefined;
  if (batch.length === 0) return;
  scope.postMessage({ kind: "texts", texts: batch });
  batch = [];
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
    batch.push(String(event.data));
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
