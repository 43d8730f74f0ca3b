/**
 * The page's side of the wall layers' worker (wallWorker.ts): the surfaces
 * handed over where the browser has `transferControlToOffscreen`, the port
 * the engine streams to, and `quorvelLayerPixels`, a small hook on the window
 * that reads a layer's pixels wherever the layer is drawn (browser tests and
 * benchmarks read the wall through it).
 */
import type { Surface } from "../engine/layers";
import { decodeWithImageElement } from "./imageDecoding";
import type { PictureColors } from "../engine/rasterCache";
import { isWallLayer, type WallLayerName, type WallOp, type WallPort } from "../engine/wallLayers";

/** A rectangle of a layer, by its `data-layer` name; 1 × 1 unless told. */
export interface LayerRead {
  layer: string;
  x: number;
  y: number;
  width?: number;
  height?: number;
  /**
   * A wall layer as the screen shows it: where the worker draws the wall layers stacked on
   * one surface, that surface (all three), else the layer itself.
   */
  shown?: boolean;
}

export type ToWallWorker =
  | {
      kind: "start";
      canvases: Record<WallLayerName, OffscreenCanvas>;
      maxRetainedPictures?: number;
    }
  | { kind: "ops"; ops: WallOp[] }
  | { kind: "read"; id: number; reads: (LayerRead & { layer: WallLayerName })[] };

export type FromWallWorker =
  | { kind: "pixels"; id: number; pixels: Uint8ClampedArray[] }
  | ({ kind: "colors" } & PictureColors);

/** The worker drawing each handed-over canvas, and the layer it is there. */
const handedOver = new WeakMap<HTMLCanvasElement, { worker: Worker; layer: WallLayerName }>();
/** Wall layers' canvases the engine draws on the page, where they could not be handed over. */
const keptOnPage = new WeakSet<object>();
const waiting = new Map<number, (pixels: Uint8ClampedArray[]) => void>();
let nextRead = 0;

const blank = (read: LayerRead) =>
  new Uint8ClampedArray((read.width ?? 1) * (read.height ?? 1) * 4);

/**
 * The RGBA pixels of each rectangle, wherever its layer is drawn; those of the worker's
 * layers all from one state of them, between two of its frames. A layer not shown reads
 * transparent.
 */
export async function readLayerPixels(reads: LayerRead[]): Promise<Uint8ClampedArray[]> {
  // Read here, or the index of the answer in the worker's reply.
  const answers: (Uint8ClampedArray | number)[] = [];
  let worker: Worker | undefined;
  const asked: (LayerRead & { layer: WallLayerName })[] = [];
  for (const read of reads) {
    const { layer, x, y, width = 1, height = 1, shown } = read;
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`);
    const drawer = canvas && handedOver.get(canvas);
    if (drawer) {
      worker ??= drawer.worker;
      answers.push(asked.push({ layer: drawer.layer, x, y, width, height, shown }) - 1);
    } else if (canvas && isWallLayer(layer) && !keptOnPage.has(canvas)) {
      // The wall has not started: a context asked for here would keep the canvas from its worker.
      answers.push(blank(read));
    } else {
      answers.push(canvas?.getContext("2d")?.getImageData(x, y, width, height).data ?? blank(read));
    }
  }
  let pixels: Uint8ClampedArray[] = [];
  if (worker) {
    const id = nextRead++;
    const answered = new Promise<Uint8ClampedArray[]>((resolve) => waiting.set(id, resolve));
    const message: ToWallWorker = { kind: "read", id, reads: asked };
    worker.postMessage(message);
    pixels = await answered;
  }
  return answers.map((answer, i) =>
    typeof answer === "number" ? (pixels[answer] ?? blank(reads[i]!)) : answer,
  );
}

declare global {
  interface Window {
    /** Reads the layers for browser tests and benchmarks (see `readLayerPixels`). */
    quorvelLayerPixels?: typeof readLayerPixels;
  }
}

if (typeof window !== "undefined") window.quorvelLayerPixels = readLayerPixels;

const canTransfer = (surface: Surface): surface is Surface & HTMLCanvasElement =>
  typeof Worker !== "undefined" &&
  // Pictures go over as transferred bitmaps; the stand-in decoder's image elements cannot.
  typeof createImageBitmap === "function" &&
  (createImageBitmap as unknown) !== decodeWithImageElement &&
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
  options: { maxRetainedPictures?: number; pictureColors: (answer: PictureColors) => void },
): WallPort | undefined {
  const all = Object.entries(surfaces) as [WallLayerName, Surface][];
  if (!all.every(([, surface]) => canTransfer(surface))) {
    for (const [, surface] of all) keptOnPage.add(surface);
    return undefined;
  }
  const worker = new Worker(new URL("./wallWorker.ts", import.meta.url), { type: "module" });
  const { maxRetainedPictures, pictureColors } = options;
  worker.onmessage = ({ data }: MessageEvent<FromWallWorker>) => {
    if (data.kind === "colors") {
      const { x, y, install, colors } = data;
      pictureColors({ x, y, install, colors });
      return;
    }
    waiting.get(data.id)?.(data.pixels);
    waiting.delete(data.id);
  };
  const canvases = {} as Record<WallLayerName, OffscreenCanvas>;
  for (const [layer, surface] of all) {
    const canvas = surface as HTMLCanvasElement;
    canvases[layer] = canvas.transferControlToOffscreen();
    handedOver.set(canvas, { worker, layer });
  }
  const start: ToWallWorker = { kind: "start", canvases, maxRetainedPictures };
  worker.postMessage(start, Object.values(canvases));
  return {
    post: (ops, transfer) => {
      const message: ToWallWorker = { kind: "ops", ops };
      worker.postMessage(message, transfer);
    },
    close: () => worker.terminate(),
  };
}
