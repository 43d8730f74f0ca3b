/**
 * The benchmark's engines: a real `WallEngine` on real canvases, with a fake
 * socket and a fake CDN whose every answer carries the same real 128 × 128
 * PNG, and the waits and read-backs that every suite step measures with.
 */
import { BLOCK_SIZE } from "../../src/engine/blockGeometry";
import type { HttpResponse } from "../../src/engine/answerCache";
import { createRaster } from "../../src/platform/browserFacilities";
import type { WallConfig } from "../../src/engine/coordinates";
import { DRAWN_LAYERS } from "../../src/engine/frames";
import { LAYER_NAMES, type LayerName, type Surface } from "../../src/engine/layers";
import { browserClock } from "../../src/engine/scheduler";
import { FakeHttp, FakeSocket } from "../../src/engine/testing/fakes";
import {
  WallEngine,
  type EngineFacilities,
  type WallEngineOptions,
} from "../../src/engine/WallEngine";
import { HEIGHT, WIDTH } from "./protocol";
import { sleep, until } from "./measure";

export const START: WallConfig = {
  canvas: { width: WIDTH, height: HEIGHT },
  wallCenter: { x: 0, y: 0 },
  zoom: 1,
};
/** The native build's margin: the loaded area is the kept area, three screens by three. */
export const VIEWPORT_MARGIN = 1;

let picture = new Uint8Array();
export const logs: string[] = [];

/** The PNG the fake CDN answers with, sent by the driver once the page is up. */
export function setPicture(bytes: typeof picture): void {
  picture = bytes;
}

export interface Rig {
  engine: WallEngine;
  socket(): FakeSocket;
  /** The 2D contexts of the layers a frame draws. */
  drawn: CanvasRenderingContext2D[];
  /** Only the engine being measured is on screen, so the compositor does the same work for each. */
  show(visible: boolean): void;
  dispose(): void;
}

type Answer = (url: string) => HttpResponse;

export async function createRig(
  answer: Answer,
  options: { open: boolean; maxRetainedPictures?: number },
): Promise<Rig> {
  const host = document.createElement("div");
  host.style.cssText = `position:absolute;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
  document.body.append(host);
  const surfaces = {} as Record<LayerName, Surface>;
  const canvases = {} as Record<LayerName, HTMLCanvasElement>;
  for (const name of LAYER_NAMES) {
    const canvas = document.createElement("canvas");
    canvas.style.cssText = "position:absolute;left:0;top:0";
    canvas.dataset.layer = name;
    host.append(canvas);
    surfaces[name] = canvas;
    canvases[name] = canvas;
  }
  const sockets: FakeSocket[] = [];
  const http = new FakeHttp();
  http.answer = answer;
  const facilities: EngineFacilities = {
    clock: browserClock(),
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    httpGet: http.get,
    decodeImage: (body) => createImageBitmap(new Blob([body as BlobPart], { type: "image/png" })),
    createRaster,
    // A window of its own, so that the engine's size does not follow the page's.
    window: Object.assign(new EventTarget(), { innerWidth: WIDTH, innerHeight: HEIGHT }),
    navigation: {
      origin: location.origin,
      replaceUrl: () => {},
      pushUrl: () => {},
      setTitle: () => {},
      reload: () => {},
    },
    getPreference: () => Promise.resolve(undefined),
    setPreference: () => Promise.resolve(),
    hapticError: () => {},
    platform: () => ({ platform: "web", os: "other" }),
    referrer: "",
    siteOrigin: location.origin,
    cdnOrigin: location.origin,
    isNative: true,
    log: (...values) => logs.push(values.map(String).join(" ")),
  };
  const engineOptions: WallEngineOptions = {
    surfaces,
    wallCenter: START.wallCenter,
    zoom: START.zoom,
    deviceId: "bench",
    liveView: false,
    cells: {
      activeColorIndex: 5,
      isModeratingArea: false,
      speedMode: false,
      cooldownUntil: 0,
      wallBase: { x: 0n, y: 0n },
    },
    events: {
      moved: () => {},
      zoomed: () => {},
      settled: () => {},
      cooldown: () => {},
      pixelSent: () => {},
      banned: () => {},
      adDue: () => {},
      areaSelected: () => {},
    },
    viewportMargin: VIEWPORT_MARGIN,
    maxRetainedPictures: options.maxRetainedPictures,
  };
  const engine = new WallEngine(engineOptions, facilities);
  const socket = () => {
    const last = sockets.at(-1);
    if (!last) throw new Error("no socket yet");
    return last;
  };
  await until(() => sockets.length > 0, "the first socket");
  // Opening starts the block loading of the view, as a real server would let it.
  if (options.open) socket().open();
  return {
    engine,
    socket,
    drawn: DRAWN_LAYERS.map((name) => {
      const ctx = canvases[name].getContext("2d");
      if (!ctx) throw new Error(`layer ${name} has no 2D context`);
      return ctx;
    }),
    show: (visible) => {
      host.style.visibility = visible ? "visible" : "hidden";
    },
    dispose: () => {
      engine.dispose();
      host.remove();
    },
  };
}

/** The block coordinates in a picture address …/128/1/<x>_<y>.png. */
function blockOfUrl(url: string): { x: number; y: number } {
  const match = /\/(-?\d+)_(-?\d+)\.png$/.exec(url);
  if (!match) throw new Error(`not a block picture address: ${url}`);
  return { x: Number(match[1]), y: Number(match[2]) };
}

/**
 * The fake CDN. `lastModified` makes the engine ask for the pixels since the
 * picture; `emptyEvery` answers 403 (a known block without a picture) for
 * about one block in that many, whose live pixels then stay on the wall layer.
 */
export function cdn(options: { lastModified?: boolean; emptyEvery?: number } = {}): Answer {
  return (url) => {
    const { x, y } = blockOfUrl(url);
    const every = options.emptyEvery;
    if (every && ((((x / BLOCK_SIZE) * 7 + (y / BLOCK_SIZE) * 13) % every) + every) % every === 0) {
      return { status: 403, headers: {}, body: new Uint8Array() };
    }
    const headers: Record<string, string> = options.lastModified
      ? { "Last-Modified": new Date(Date.now() - 60_000).toUTCString() }
      : {};
    return { status: 200, headers, body: picture };
  };
}

/** Waits until the loading has gone quiet: no new picture requests and no new rasters for `quietMs`. */
export async function settle(rig: Rig, quietMs = 300): Promise<void> {
  const end = performance.now() + 30_000;
  const snapshot = () => `${rig.engine.stats.picturesRequested}/${rig.engine.stats.rastersHeld}`;
  let last = snapshot();
  let quietSince = performance.now();
  while (performance.now() - quietSince < quietMs) {
    if (performance.now() > end) throw new Error("the block loading did not settle");
    await sleep(25);
    const now = snapshot();
    if (now !== last) {
      last = now;
      quietSince = performance.now();
    }
  }
}

/** Reads one pixel of every drawn layer, which rasterises what was drawn on it. */
export function rasterise(rig: Rig): void {
  for (const ctx of rig.drawn) ctx.getImageData(0, 0, 1, 1);
}
