/**
 * The wall layers drawn in their own thread (see engine/wallLayers.ts): the
 * surfaces arrive as offscreen canvases in the first message, then the page's
 * stream of changes and draws, one message a frame; every frame drawn here is
 * committed from this thread, not the page's. All three are drawn stacked on
 * the bottom one (engine/shownWall.ts); the two above it are never drawn on,
 * so they hold no pixels. Each picture's palette indices go back to the page
 * once it is drawn, and a request to read a layer's pixels (the page's test
 * hook) is answered after everything sent before it, with that layer alone.
 */
import { BLOCK_SIZE } from "../engine/blockGeometry";
import { pictureColorIndex } from "../engine/paletteSnap";
import type { Surface } from "../engine/layers";
import { ShownWall } from "../engine/shownWall";
import { canvasRaster, type BlockRaster } from "../engine/rasterCache";
import { WallMirror, type WallLayerName } from "../engine/wallLayers";
import type { FromWallWorker, ToWallWorker } from "./wallWorkerPort";

const scope = self as unknown as {
  postMessage(message: FromWallWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWallWorker>) => void) | null;
};

let mirror: WallMirror | undefined;
let shown: ShownWall | undefined;
let shownCanvas: OffscreenCanvas | undefined;

function createRaster(): BlockRaster {
  const canvas = new OffscreenCanvas(BLOCK_SIZE, BLOCK_SIZE);
  // In memory rather than on the GPU, as a page's canvas this small is: a worker's offscreen
  // canvas is accelerated whatever its size, and a GPU surface for each of a thousand block
  // pictures held costs the renderer far more than its 64 KB of pixels.
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2D context for a block raster");
  return {
    ...canvasRaster(canvas, ctx),
    read: () => ctx.getImageData(0, 0, BLOCK_SIZE, BLOCK_SIZE).data,
  };
}

scope.onmessage = ({ data }) => {
  if (data.kind === "start") {
    // Drawn on only: the cursor and the listeners a surface carries are the pointer layer's.
    const surfaces = data.canvases as unknown as Record<WallLayerName, Surface>;
    shownCanvas = data.canvases.background;
    mirror = new WallMirror({
      surfaces,
      createRaster,
      maxRetainedPictures: data.maxRetainedPictures,
      pictureColors: (asked, rgba) => {
        const colors = pictureColorIndex(rgba);
        scope.postMessage({ kind: "colors", ...asked, colors }, [colors.buffer]);
      },
      drawing: (wall) => (shown = new ShownWall(surfaces.background, wall)),
    });
  } else if (data.kind === "ops") {
    mirror?.apply(data.ops);
  } else {
    const pixels = data.reads.map(({ layer, x, y, width = 1, height = 1, shown: asShown }) => {
      if (asShown) {
        const data = shownCanvas?.getContext("2d")?.getImageData(x, y, width, height).data;
        return data ?? new Uint8ClampedArray(width * height * 4);
      }
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (!ctx) return new Uint8ClampedArray(width * height * 4);
      ctx.translate(-x, -y);
      shown?.drawAlone(layer, { surface: canvas as unknown as Surface, ctx });
      return ctx.getImageData(0, 0, width, height).data;
    });
    scope.postMessage(
      { kind: "pixels", id: data.id, pixels },
      pixels.map((p) => p.buffer),
    );
  }
};
