/**
 * The benchmark page: real `WallEngine`s on real canvases in Chromium, with a
 * fake socket fed Base64 `WebsocketResponse` texts and a fake CDN whose every
 * answer carries the same real 128 × 128 PNG. Each figure builds its own
 * engines, measures them side by side in the same page, disposes them and
 * returns plain numbers; the driver prints the ratios.
 *
 * A measured frame runs inside a real animation frame: the frame's live
 * pixels handled, the view moved, the engine's pending frame run
 * (`frames.flush()`), then one pixel read back from every drawn layer. The
 * read-back makes Chromium rasterise the recorded drawing now, so that its
 * cost falls inside the measurement instead of after it.
 */
import { BLOCK_SIZE, blockId, getBlocksWithinViewport } from "../../src/engine/blockGeometry";
import type { HttpResponse } from "../../src/engine/answerCache";
import { createRaster } from "../../src/platform/browserFacilities";
import { base64ToUint8Array, bytesToBase64, WebsocketResponse } from "../../src/engine/codec";
import type { WallConfig } from "../../src/engine/coordinates";
import { DRAWN_LAYERS } from "../../src/engine/frames";
import { LAYER_NAMES, type LayerName, type Surface } from "../../src/engine/layers";
import { browserClock } from "../../src/engine/scheduler";
import { FakeHttp, FakeSocket } from "../../src/engine/testing/fakes";
import {
  CLEAR_DELAY_MS,
  WallEngine,
  type EngineFacilities,
  type WallEngineOptions,
} from "../../src/engine/WallEngine";
import {
  HEIGHT,
  WIDTH,
  type BenchApi,
  type BurstResult,
  type DrawResult,
  type PanResult,
  type SteadyResult,
} from "./protocol";

const START: WallConfig = {
  canvas: { width: WIDTH, height: HEIGHT },
  wallCenter: { x: 0, y: 0 },
  zoom: 1,
};
/** The native build's margin: the loaded area is the kept area, three screens by three. */
const VIEWPORT_MARGIN = 1;

let picture = new Uint8Array();
const logs: string[] = [];

interface Rig {
  engine: WallEngine;
  socket(): FakeSocket;
  /** The 2D contexts of the layers a frame draws. */
  drawn: CanvasRenderingContext2D[];
  /** Only the engine being measured is on screen, so the compositor does the same work for each. */
  show(visible: boolean): void;
  dispose(): void;
}

type Answer = (url: string) => HttpResponse;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves after `work` has run inside the next animation frame; it gets the frame's time. */
function nextFrame(work: (time: number) => void = () => {}): Promise<void> {
  return new Promise((resolve, reject) => {
    requestAnimationFrame((time) => {
      try {
        work(time);
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

async function until(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A small seeded generator, so that every run places the same pixels. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function createRig(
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
    decodeImage: (bytes) =>
      createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" })),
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
function cdn(options: { lastModified?: boolean; emptyEvery?: number } = {}): Answer {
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

interface Area {
  left: number;
  bottom: number;
  width: number;
  height: number;
}

/** The wall area of `margin` screens around the start view. */
function areaAround(margin: number): Area {
  const width = WIDTH * (1 + 2 * margin);
  const height = HEIGHT * (1 + 2 * margin);
  return { left: -width / 2, bottom: -height / 2, width, height };
}

/** Live-pixel frames as the server sends them, encoded ahead so that only the client's work is timed. */
function pixelFrames(count: number, area: Area, seed: number): string[] {
  const next = random(seed);
  const seconds = Math.floor(Date.now() / 1000);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const pixel = {
      x: Math.floor(area.left + next() * area.width),
      y: Math.floor(area.bottom + next() * area.height),
      color: Math.floor(next() * 32),
      updatedAt: { seconds, nanos: i * 1000 },
    };
    texts.push(bytesToBase64(WebsocketResponse.encode({ pixel }).finish()));
  }
  return texts;
}

/** Waits until the loading has gone quiet: no new picture requests and no new rasters for `quietMs`. */
async function settle(rig: Rig, quietMs = 300): Promise<void> {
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
function rasterise(rig: Rig): void {
  for (const ctx of rig.drawn) ctx.getImageData(0, 0, 1, 1);
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function burst(): Promise<BurstResult> {
  const FRAMES = 1000;
  const rig = await createRig(cdn({ lastModified: true }), { open: true });
  try {
    await settle(rig);
    // Let the redraws of the loading itself run out first.
    for (let i = 0; i < 3; i++) await nextFrame();
    const texts = pixelFrames(FRAMES, areaAround(0), 1);
    const before = rig.engine.stats.redraws;
    // All of them in one task at the start of a frame: they arrive within one display frame.
    await nextFrame(() => {
      const socket = rig.socket();
      for (const text of texts) socket.receiveText(text);
    });
    // The engine's frame runs in the display frame after the one that delivered the burst.
    await nextFrame();
    await nextFrame();
    const after = rig.engine.stats.redraws;
    const redraws: Record<string, number> = {};
    for (const name of LAYER_NAMES) redraws[name] = after[name] - before[name];
    let stored = 0;
    for (const column of rig.engine.blocks.pixels.values()) stored += column.size;
    return { frames: FRAMES, redraws, stored };
  } finally {
    rig.dispose();
  }
}

/** Blocks in the window first, then the others by distance from the centre. */
function blocksNearestFirst(count: number): { x: number; y: number; size: number }[] {
  const inView = getBlocksWithinViewport(START, 0);
  const seen = new Set(inView.map((b) => blockId(b)));
  const radius = Math.ceil(Math.sqrt(count) / 2) + 2;
  const rest: { x: number; y: number; size: number }[] = [];
  for (let i = -radius; i <= radius; i++) {
    for (let j = -radius; j <= radius; j++) {
      const block = { x: i * BLOCK_SIZE, y: j * BLOCK_SIZE, size: BLOCK_SIZE };
      if (!seen.has(blockId(block))) rest.push(block);
    }
  }
  rest.sort((a, b) => Math.hypot(a.x, a.y) - Math.hypot(b.x, b.y));
  const all = [...inView.map((b) => ({ x: b.x ?? 0, y: b.y ?? 0, size: BLOCK_SIZE })), ...rest];
  return all.slice(0, count);
}

/** Draws one layer now, outside the frame queue. */
function drawLayer(rig: Rig, layer: "background" | "wallImages"): void {
  rig.engine.painter.draw(layer, rig.engine.wallConfig());
}

/** Takes the blocks up through the engine's own loading, in batches so that decoding stays bounded. */
async function holdPictures(rig: Rig, blocks: { x: number; y: number; size: number }[]) {
  const BATCH = 250;
  for (let i = 0; i < blocks.length; i += BATCH) {
    const batch = blocks.slice(i, i + BATCH);
    await rig.engine.blocks.load(batch, true, false);
    const target = i + batch.length;
    await until(() => rig.engine.stats.rastersHeld === target, `${target} decoded pictures`);
  }
}

async function drawWithHeldPictures(): Promise<DrawResult> {
  const FEW = 285;
  const MANY = 5000;
  const WARMUP = 5;
  const REPEATS = 81;
  const LAYER_REPEATS = 21;
  const blocks = blocksNearestFirst(MANY);
  // No Last-Modified and a socket that never opens: pictures only, no pixel traffic,
  // and no loading of the view of its own, so each engine holds exactly what it was given.
  const options = { open: false, maxRetainedPictures: MANY };
  const few = await createRig(cdn(), options);
  const many = await createRig(cdn(), options);
  try {
    await holdPictures(few, blocks.slice(0, FEW));
    await holdPictures(many, blocks);
    const times = new Map<Rig, number[]>([
      [few, []],
      [many, []],
    ]);
    const scripts = new Map<Rig, number[]>([
      [few, []],
      [many, []],
    ]);
    for (let r = 0; r < 2 * (WARMUP + REPEATS); r++) {
      // One engine per display frame, alternating, so both see the same conditions.
      const rig = r % 2 === 0 ? few : many;
      few.show(rig === few);
      many.show(rig === many);
      await nextFrame(() => {
        const t0 = performance.now();
        rig.engine.draw();
        rig.engine.frames.flush();
        const t1 = performance.now();
        rasterise(rig);
        if (r < 2 * WARMUP) return;
        times.get(rig)?.push(performance.now() - t0);
        scripts.get(rig)?.push(t1 - t0);
      });
    }
    // Where the engine's own time goes: the two layers whose loops walk every loaded or held block.
    const layerScript = (rig: Rig, drawLayer: () => void): number => {
      const samples: number[] = [];
      for (let i = 0; i < LAYER_REPEATS; i++) {
        const t0 = performance.now();
        drawLayer();
        samples.push(performance.now() - t0);
        rasterise(rig);
      }
      return median(samples);
    };
    const layerScriptMs = {
      background: [few, many].map((rig) => layerScript(rig, () => drawLayer(rig, "background"))),
      wallImages: [few, many].map((rig) => layerScript(rig, () => drawLayer(rig, "wallImages"))),
    };
    return {
      layerScriptMs,
      fewHeld: few.engine.stats.rastersHeld,
      manyHeld: many.engine.stats.rastersHeld,
      inView: getBlocksWithinViewport(START, 0).length,
      repeats: REPEATS,
      fewMedianMs: median(times.get(few) ?? []),
      manyMedianMs: median(times.get(many) ?? []),
      fewScriptMedianMs: median(scripts.get(few) ?? []),
      manyScriptMedianMs: median(scripts.get(many) ?? []),
      timerResolutionMs: crossOriginIsolated ? 0.005 : 0.1,
    };
  } finally {
    few.dispose();
    many.dispose();
  }
}

async function steadyPixelsWhilePanning(): Promise<SteadyResult> {
  const RATE = 10_000;
  /** A frame that came late brings the pixels of its whole interval, up to this much. */
  const MAX_INTERVAL_MS = 50;
  const POOL = 60_000;
  const SEGMENT = 30;
  const SEGMENTS = 15;
  const WARMUP = 30;
  const STEP_PX = 4;
  const answer = cdn({ lastModified: true, emptyEvery: 8 });
  const idle = await createRig(answer, { open: true });
  const live = await createRig(answer, { open: true });
  try {
    await Promise.all([settle(idle), settle(live)]);
    // The forgetting sweep that follows the first loading round.
    await sleep(CLEAR_DELAY_MS + 200);
    // The live pixels fall anywhere in the loaded area, as the subscribed blocks' traffic does.
    const texts = pixelFrames(POOL, areaAround(VIEWPORT_MARGIN), 2);
    let delivered = 0;
    let owed = 0;
    let lastFrame: number | undefined;
    let measuring = false;
    const measured = { pixels: 0, ms: 0 };
    const handling: number[] = [];
    const centre = new Map<Rig, number>([
      [idle, 0],
      [live, 0],
    ]);
    // The pixels that arrived since the previous display frame, at RATE in real time.
    const frame = (rig: Rig, time: number): number => {
      const interval = lastFrame === undefined ? 0 : Math.min(MAX_INTERVAL_MS, time - lastFrame);
      lastFrame = time;
      const t0 = performance.now();
      if (rig === live) {
        owed += (RATE * interval) / 1000;
        const socket = rig.socket();
        const from = delivered;
        for (; owed >= 1; owed--) socket.receiveText(texts[delivered++ % texts.length] ?? "");
        if (measuring) {
          measured.pixels += delivered - from;
          measured.ms += interval;
          handling.push(performance.now() - t0);
        }
      }
      const x = (centre.get(rig) ?? 0) + STEP_PX / START.zoom;
      centre.set(rig, x);
      rig.engine.moveToPosition({ x, y: 0 });
      rig.engine.frames.flush();
      rasterise(rig);
      return performance.now() - t0;
    };
    for (const rig of [idle, live]) {
      idle.show(rig === idle);
      live.show(rig === live);
      for (let i = 0; i < WARMUP; i++) await nextFrame((time) => frame(rig, time));
    }
    const times = new Map<Rig, number[]>([
      [idle, []],
      [live, []],
    ]);
    // Segments in the order idle, live, live, idle, …, so neither always goes first.
    const began = performance.now();
    measuring = true;
    for (let s = 0; s < 2 * SEGMENTS; s++) {
      const rig = s % 4 === 0 || s % 4 === 3 ? idle : live;
      idle.show(rig === idle);
      live.show(rig === live);
      for (let i = 0; i < SEGMENT; i++) {
        await nextFrame((time) => times.get(rig)?.push(frame(rig, time)));
      }
    }
    const seconds = (performance.now() - began) / 1000;
    const framesPerSecond = (2 * SEGMENTS * SEGMENT) / seconds;
    let wallLayerPixels = 0;
    for (const column of live.engine.blocks.pixels.values()) {
      for (const entry of column.values()) if (!entry.inImage) wallLayerPixels++;
    }
    const idleTimes = times.get(idle) ?? [];
    const liveTimes = times.get(live) ?? [];
    return {
      frames: liveTimes.length,
      pixelsPerSecond: RATE,
      measuredPixelsPerSecond: (measured.pixels * 1000) / measured.ms,
      pixelsDelivered: delivered,
      idleP95Ms: quantile(idleTimes, 0.95),
      liveP95Ms: quantile(liveTimes, 0.95),
      idleMedianMs: median(idleTimes),
      liveMedianMs: median(liveTimes),
      handlingMedianMs: median(handling),
      wallLayerPixels,
      framesPerSecond,
    };
  } finally {
    idle.dispose();
    live.dispose();
  }
}

async function rastersAfterLongPan(): Promise<PanResult> {
  const DISTINCT = 3000;
  const STEP_PX = WIDTH / 2;
  const FRAMES_PER_STEP = 16;
  const MAX_STEPS = 40;
  const rig = await createRig(cdn({ lastModified: true }), { open: true });
  try {
    await settle(rig);
    const stats = () => rig.engine.stats;
    let peak = stats().rastersHeld;
    let x = 0;
    let steps = 0;
    while (stats().picturesRequested < DISTINCT && steps < MAX_STEPS) {
      // Half a screen to the right, one move per display frame, then a rest for the loading.
      for (let f = 0; f < FRAMES_PER_STEP; f++) {
        await nextFrame(() => {
          x += STEP_PX / FRAMES_PER_STEP / START.zoom;
          rig.engine.moveToPosition({ x, y: 0 });
        });
      }
      await settle(rig);
      peak = Math.max(peak, stats().rastersHeld);
      steps++;
    }
    // The last loading round is followed by a forgetting sweep within 1000 ms.
    await sleep(CLEAR_DELAY_MS + 500);
    await settle(rig);
    return {
      distinctBlocks: stats().picturesRequested,
      rastersHeld: stats().rastersHeld,
      peakRastersHeld: peak,
      keptBlocks: rig.engine.blocks.getBlockIdsToKeep().size,
      steps,
    };
  } finally {
    rig.dispose();
  }
}

const api: BenchApi = {
  init: (pictureBase64) => {
    picture = base64ToUint8Array(pictureBase64);
  },
  burst,
  drawWithHeldPictures,
  steadyPixelsWhilePanning,
  rastersAfterLongPan,
  logs: () => [...logs],
};
window.quorvelBench = api;
