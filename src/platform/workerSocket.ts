/**
 * A socket whose WebSocket lives in a dedicated Worker (socketWorker.ts),
 * seen by the engine as a plain socket: the received frames arrive in batches
 * and are handed on in order, each run of pixel-only frames as one packed
 * batch to `onpixels` and every other frame's text to `onmessage`, so frames
 * are handled as they would be from the socket itself. Where Workers are
 * missing the direct WebSocket is used.
 */
import type { SocketLike } from "../engine/connection";
import { unpackFrames, type PackedFrames, type PixelBatch } from "../engine/pixelBatch";

export type ToSocketWorker =
  { kind: "open"; url: string } | { kind: "send"; text: string } | { kind: "close" };

export type FromSocketWorker =
  { kind: "open" } | { kind: "frames"; frames: PackedFrames } | { kind: "closed" };

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

class WorkerSocket implements SocketLike {
  readyState = CONNECTING;
  onopen: ((event: Event) => unknown) | null = null;
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  onpixels: ((batch: PixelBatch) => unknown) | null = null;
  private readonly worker: Worker;

  constructor(url: string) {
    this.worker = new Worker(new URL("./socketWorker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = ({ data }: MessageEvent<FromSocketWorker>) => this.receive(data);
    this.post({ kind: "open", url });
  }

  send(text: string): void {
    // As a WebSocket does, refuse to send before the socket is open.
    if (this.readyState === CONNECTING) throw new DOMException("not open yet", "InvalidStateError");
    if (this.readyState === OPEN) this.post({ kind: "send", text });
  }

  close(): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.post({ kind: "close" });
  }

  private post(message: ToSocketWorker): void {
    this.worker.postMessage(message);
  }

  private receive(message: FromSocketWorker): void {
    if (message.kind === "open") {
      if (this.readyState !== CONNECTING) return;
      this.readyState = OPEN;
      this.onopen?.(new Event("open"));
    } else if (message.kind === "frames") {
      unpackFrames(
        message.frames,
        (batch) => this.onpixels?.(batch),
        (text) => this.onmessage?.(new MessageEvent("message", { data: text })),
        // A socket closed meanwhile hands nothing more on, as a closed WebSocket does.
        () => this.readyState < CLOSING,
      );
    } else {
      this.readyState = CLOSED;
      this.worker.terminate();
    }
  }
}

export function createSocket(url: string): SocketLike {
  return typeof Worker === "undefined" ? new WebSocket(url) : new WorkerSocket(url);
}
