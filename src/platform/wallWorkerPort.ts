/**
 * The page's side of the wall layers' worker (wallWorker.ts): the surfaces
 * handed over where the browser has `transferControlToOffscreen`, the port
 * the engine streams to, and `quorvelLayerPixels`, a small hook on the window
 * that reads a layer's pixels wherever the layer is drawn (browser tests and
 * benchmarks read the wall through it).
 */
import type { Surface } from "../engine/layers";
import type { WallLayerName, WallOp, WallPort } from "../engine/wallLayers";

export type ToWallWorker =
  | {
      kind: "start";
      canvases: Record<WallLayerName, OffscreenCanvas>;
      maxRetainedPictures?: number;
    }
  | { kind: "ops"; ops: WallOp[] }
  | {
      kind: "read";
      id: number;
      layer: WallLayerName;
      x: number;
      y: number;
      width: number;
      height: number;
    };

export type FromWallWorker = { kind: "pixels"; id: number; pixels: Uint8ClampedArray };

/** The worker drawing each handed-over canvas, and the layer it is there. */
const handedOver = new WeakMap<HTMLCanvasElement, { worker: Worker; layer: WallLayerName }>();
const waiting = new Map<number, (pixels: Uint8ClampedArray) => void>();
let nextRead = 0;

/** The RGBA pixels of a rectangle of the layer named (its `data-layer`), wherever it is drawn. */
export function readLayerPixels(
  name: string,
  x: number,
  y: number,
  width = 1,
  height = 1,
): Promise<Uint8ClampedArray> {
  const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${name}"]`);
  if (!canvas) return Promise.resolve(new Uint8ClampedArray(width * height * 4));
  const remote = handedOver.get(canvas);
  if (!remote) {
    const data = canvas.getContext("2d")?.getImageData(x, y, width, height).data;
    return Promise.resolve(data ?? new Uint8ClampedArray(width * height * 4));
  }
  const id = nextRead++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    const message: ToWallWorker = { kind: "read", id, layer: remote.layer, x, y, width, height };
    remote.worker.postMessage(message);
  });
}

declare global {
  interface Window {
    quorvelLayerPixels?: typeof readLayerPixels;
  }
}

if (typeof window !== "undefined") window.quorvelLayerPixels = readLayerPixels;

const canTransfer = (surface: Surface): surface is Surface & HTMLCanvasElement =>
  typeof Worker !== "undefined" &&
  typeof OffscreenCanvas !== "undefined" &&
  typeof HTMLCanvasElement !== "undefined" &&
  surface instanceof HTMLCanvasElement &&
  "transferControlToOffscreen" in surface;

/**
 * Starts a worker drawing the wall layers, or answers undefined (the engine then draws
 * them on the page) where a surface cannot be handed over.
 */
export function wallWorker(
  surfaces: Record<WallLayerName, Surface>,
  options: { maxRetainedPictures?: number },
): WallPort | undefined {
  const all = Object.entries(surfaces) as [WallLayerName, Surface][];
  if (!all.every(([, surface]) => canTransfer(surface))) return undefined;
  const worker = new Worker(new URL("./wallWorker.ts", import.meta.url), { type: "module" });
  worker.onmessage = ({ data }: MessageEvent<FromWallWorker>) => {
    waiting.get(data.id)?.(data.pixels);
    waiting.delete(data.id);
  };
  const canvases = {} as Record<WallLayerName, OffscreenCanvas>;
  for (const [layer, surface] of all) {
    const canvas = surface as HTMLCanvasElement;
    canvases[layer] = canvas.transferControlToOffscreen();
    handedOver.set(canvas, { worker, layer });
  }
  const start: ToWallWorker = { kind: "start", canvases, ...options };
  worker.postMessage(start, Object.values(canvases));
  return {
    post: (ops, transfer) => {
      const message: ToWallWorker = { kind: "ops", ops };
      worker.postMessage(message, transfer);
    },
    close: () => worker.terminate(),
  };
}
