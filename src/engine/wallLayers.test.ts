import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "./answerCache";
import { BLOCK_SIZE, pictureCell } from "./blockGeometry";
import { rgbOf } from "./palette";
import { RasterCache, type DecodedImage } from "./rasterCache";
import { FakeRaster, pointerEvent, type Rig } from "./testing/fakes";
import { openRig, teardown } from "./testing/rig";
import { keyboardCursor } from "./keyboardCursor";
import { WallColors } from "./wallColors";
import { WALL_LAYERS } from "./wallLayers";

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const PICTURE: HttpResponse = {
  status: 200,
  headers: { "last-modified": "Sun, 01 Mar 2026 11:50:00 GMT" },
  body: new Uint8Array([137, 80, 78, 71]),
};
const EMPTY: HttpResponse = { status: 204, headers: {}, body: new Uint8Array() };

/** Pictures for the blocks centred at (0, 0) and (128, 0); every other block empty. */
const answer = (url: string) => (/\/(0|128)_0\.png$/.test(url) ? PICTURE : EMPTY);

const frame = () => vi.advanceTimersByTimeAsync(16);

/** What a scenario does to the engine, as the user and the server would. */
type Steps = (rig: Rig) => Promise<void>;

const scenarios: { name: string; max?: number; steps: Steps }[] = [
  {
    name: "live pixels over pictures and over empty blocks, in one frame and across frames",
    steps: async (rig) => {
      for (const [x, color] of [
        [3, 8],
        [70, 9],
        [-150, 4],
        [3, 15],
      ] as const) {
        rig.socket().receive({ pixel: { x, y: -2, color } });
      }
      await frame();
      rig.socket().receive({ pixel: { x: 71, y: 1, color: 2 } });
      await frame();
    },
  },
  {
    name: "a pan and a zoom, then a resize of the window",
    steps: async (rig) => {
      rig.socket().receive({ pixel: { x: -150, y: 3, color: 4 } });
      rig.engine.moveToPosition({ x: 90.5, y: -30 });
      await vi.advanceTimersByTimeAsync(1200);
      rig.engine.changeZoomLevel(2.5);
      await vi.advanceTimersByTimeAsync(1200);
      Object.assign(rig.window, { innerWidth: 300, innerHeight: 200 });
      rig.window.dispatchEvent(new Event("resize"));
      await frame();
    },
  },
  {
    name: "refused placements over a live pixel and over a cell known only from its picture",
    steps: async (rig) => {
      rig.socket().receive({ pixel: { x: -150, y: 0, color: 3 } });
      for (const x of [106, 256]) {
        rig.surfaces.eventHandlers.dispatchEvent(pointerEvent("mousedown", x, 256));
        rig.surfaces.eventHandlers.dispatchEvent(pointerEvent("mouseup", x, 256));
        await frame();
        rig.socket().receive({ msToWait: 2000, accepted: false });
        await vi.advanceTimersByTimeAsync(100);
        rig.cells.cooldownUntil = 0;
      }
    },
  },
  {
    name: "a long pan that releases rasters beyond the bound, and a return",
    max: 1,
    steps: async (rig) => {
      for (const x of [0, 10_000, 20_000, 0]) {
        rig.engine.moveToPosition({ x, y: 0 });
        await vi.advanceTimersByTimeAsync(1200);
        rig.socket().receive({ pixel: { x: x + 5, y: 5, color: 6 } });
        await frame();
      }
    },
  },
];

/** A decoded picture as the fakes decode it, telling whether it was closed. */
interface FakePicture {
  closed: boolean;
  close(): void;
}

/** What a run drew with: the rasters made and the pictures decoded, in order. */
interface Drawn {
  rasters: FakeRaster[];
  decoded: FakePicture[];
}

/** The decoded picture a picture drawn shows: itself, or the one a raster was made of. */
function pictureOf(source: unknown, { rasters }: Drawn): unknown {
  const raster = rasters.find((r) => r.source === source);
  return raster ? raster.ctx.ops[0]?.args[0] : source;
}

/**
 * A layer's drawing, each picture named by the order it was decoded in: the mirror draws a
 * picture no pixel was painted into as decoded, where the page draws a raster made of it.
 */
function drawn(ops: { op: string; args: unknown[]; fillStyle: string }[], by: Drawn) {
  return ops.map(({ op, args, fillStyle }) =>
    op === "drawImage"
      ? [op, by.decoded.indexOf(pictureOf(args[0], by) as FakePicture), ...args.slice(1)]
      : [op, fillStyle, ...args],
  );
}

/** The pixels painted into each picture's raster, by the picture's number. */
function painted(by: Drawn) {
  return by.rasters
    .map(
      (r) =>
        [
          by.decoded.indexOf(r.ctx.ops[0]?.args[0] as FakePicture),
          drawn(r.ctx.ops.slice(1), by),
        ] as const,
    )
    .filter(([, ops]) => ops.length > 0)
    .sort((a, b) => a[0] - b[0]);
}

/** The numbers of the pictures let go of: their raster released, or closed unpainted. */
function released(by: Drawn, holdsDecoded: boolean) {
  return by.decoded.flatMap((picture, i) => {
    const raster = by.rasters.find((r) => r.ctx.ops[0]?.args[0] === picture);
    return (raster ? raster.released : holdsDecoded && picture.closed) ? [i] : [];
  });
}

async function run(steps: Steps, wallWorker: boolean, max?: number) {
  const rig = await openRig({
    width: 512,
    height: 512,
    margin: 0,
    wallWorker,
    maxRetainedPictures: max,
  });
  const decoded: FakePicture[] = [];
  rig.facilities.decodeImage = () => {
    const picture: FakePicture = { closed: false, close: () => (picture.closed = true) };
    decoded.push(picture);
    return Promise.resolve(picture as unknown as DecodedImage);
  };
  rig.http.answer = answer;
  await vi.advanceTimersByTimeAsync(200);
  await steps(rig);
  return { rig, decoded };
}

describe("the wall layers drawn by a worker's mirror", () => {
  it.each(scenarios)("draw what the page draws itself: $name", async ({ steps, max }) => {
    const { rig: page, decoded: pageDecoded } = await run(steps, false, max);
    const { rig: remote, decoded } = await run(steps, true, max);
    const { mirror } = remote;
    if (!mirror) throw new Error("no mirror started");
    const onPage: Drawn = { rasters: page.rasters, decoded: pageDecoded };
    const inMirror: Drawn = { rasters: mirror.rasters, decoded };
    for (const layer of WALL_LAYERS) {
      expect(drawn(mirror.surfaces[layer].ctx.ops, inMirror), layer).toEqual(
        drawn(page.surfaces[layer].ctx.ops, onPage),
      );
      expect([mirror.surfaces[layer].width, mirror.surfaces[layer].height]).toEqual([
        page.surfaces[layer].width,
        page.surfaces[layer].height,
      ]);
      // The page never drew on, nor resized, a surface it handed over.
      expect(remote.surfaces[layer].ctx.ops).toEqual([]);
    }
    expect(released(inMirror, true)).toEqual(released(onPage, false));
    // The same pixels painted into the same pictures; the page made no raster of its own.
    expect(painted(inMirror)).toEqual(painted(onPage));
    expect(remote.rasters).toEqual([]);
    // Counted the same on the page, where the frames decide.
    expect(remote.engine.stats).toEqual(page.engine.stats);
    // The page's own store stays whole: pixel info, templates and the keyboard read it.
    expect([...remote.engine.blocks.pixels]).toEqual([...page.engine.blocks.pixels]);
    teardown(page);
    teardown(remote);
  });

  it("hands each decoded picture over once, and lets go of every raster when disposed", async () => {
    const closed: DecodedImage[] = [];
    const rig = await openRig({ width: 512, height: 512, margin: 0, wallWorker: true });
    rig.facilities.decodeImage = () => {
      const picture = { close: () => closed.push(picture) } as unknown as DecodedImage;
      return Promise.resolve(picture);
    };
    rig.http.answer = answer;
    await vi.advanceTimersByTimeAsync(200);
    const { mirror } = rig;
    if (!mirror) throw new Error("no mirror started");
    // Two pictures in view, handed on unclosed and without a raster of the page's, and held
    // by the mirror as they are, no pixel having been painted into them.
    expect(rig.rasters).toEqual([]);
    expect(mirror.transferred).toBe(2);
    expect(closed).toHaveLength(0);
    expect(mirror.rasters).toEqual([]);
    // A live pixel into one: that picture is copied into a raster, and closed.
    rig.socket().receive({ pixel: { x: 3, y: 3, color: 8 } });
    await frame();
    expect(closed).toHaveLength(1);
    expect(mirror.rasters.map((r) => r.ctx.ops.map((o) => o.op))).toEqual([
      ["drawImage", "fillRect"],
    ]);
    // Drawn from the raster from then on, with the pixel in it.
    const draws = mirror.surfaces.wallImages.ctx.ops.filter((o) => o.op === "drawImage");
    expect(draws.at(-1)?.args[0]).toBe(mirror.rasters[0]?.source);
    teardown(rig);
    expect(closed).toHaveLength(2);
    expect(mirror.rasters.map((r) => r.released)).toEqual([true]);
    expect([mirror.wall.pixels.size, mirror.wall.loadedBlocks.size]).toEqual([0, 0]);
  });
});

/** Every pixel of colour 7, but the cell (10, -20) of the block at (0, 0) of colour 3. */
function picture(): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(BLOCK_SIZE * BLOCK_SIZE * 4);
  for (let i = 0; i < BLOCK_SIZE * BLOCK_SIZE; i++) rgba.set([...rgbOf(7), 255], i * 4);
  const { column, row } = pictureCell({ x: 0, y: 0 }, 10, -20);
  rgba.set([...rgbOf(3), 255], (row * BLOCK_SIZE + column) * 4);
  return rgba;
}

async function pictureRig(wallWorker: boolean): Promise<Rig> {
  const rgba = picture();
  const rig = await openRig({ width: 512, height: 512, margin: 0, wallWorker, pictureRgba: rgba });
  rig.facilities.readPixels = () => rgba.slice();
  rig.http.answer = answer;
  await vi.advanceTimersByTimeAsync(200);
  rig.socket().receive({ pixel: { x: 3, y: -2, color: 9 } });
  await frame();
  return rig;
}

describe("the pictures' colours the template layer and the keyboard read", () => {
  // The picture's cells, a live pixel over it, another picture, an empty block, one not loaded.
  const cells = [
    [10, -20],
    [11, -20],
    [3, -2],
    [130, 5],
    [-150, 0],
    [1000, 1000],
  ] as const;
  const known = [3, 7, 9, 7, 15, undefined];

  it("are read from the page's own rasters where it draws", async () => {
    const rig = await pictureRig(false);
    const colors = new WallColors(rig.engine.blocks, () => picture());
    expect(cells.map(([x, y]) => colors.at(x, y))).toEqual(known);
    teardown(rig);
  });

  it("are asked of the worker for the pictures read, unknown until it answers", async () => {
    const rig = await pictureRig(true);
    const { mirror } = rig;
    if (!mirror) throw new Error("no mirror started");
    // The page holds no raster; nothing was read back while nobody asked.
    expect(rig.rasters).toEqual([]);
    // One picture has a live pixel painted in, and so a raster.
    expect(mirror.rasters.map((r) => r.reads)).toEqual([0]);
    const colors = new WallColors(rig.engine.blocks, undefined);
    expect(cells.map(([x, y]) => colors.at(x, y))).toEqual([
      undefined,
      undefined,
      9,
      undefined,
      15,
      undefined,
    ]);
    await frame();
    expect(cells.map(([x, y]) => colors.at(x, y))).toEqual(known);
    // Each picture read back once, however many of its cells were read.
    expect(mirror.rasters.map((r) => r.reads)).toEqual([1, 1]);
    teardown(rig);
  });

  it("are told again by the keyboard's cursor once the worker answers them", async () => {
    const rig = await pictureRig(true);
    const told: [number, number, number | undefined][] = [];
    const cursor = rig.engine.attachCursor(
      keyboardCursor((cell, color) => told.push([cell.x, cell.y, color])),
    );
    cursor.step(0, 0);
    await frame();
    const [x, y] = told[0] ?? [];
    expect(told).toEqual([
      [x, y, undefined],
      [x, y, 7],
    ]);
    teardown(rig);
  });

  it("are taken only as the answer to the block's latest picture", () => {
    const asked: number[] = [];
    const rasters = new RasterCache({
      pixels: new Map(),
      createRaster: () => new FakeRaster(),
      released: () => {},
      maxRetained: 0,
      drawnElsewhere: true,
      askColors: (_x, _y, install) => asked.push(install),
    });
    const decoded = { close: () => {} } as unknown as DecodedImage;
    const unread = () => undefined;
    const colors = (install: number, color: number) => ({
      x: 0,
      y: 0,
      install,
      colors: new Uint8Array(BLOCK_SIZE * BLOCK_SIZE).fill(color),
    });
    const first = rasters.install({ x: 0, y: 0 }, decoded).install;
    expect(rasters.colorsAt(0, 0, unread)).toBe("asked");
    const second = rasters.install({ x: 0, y: 0 }, decoded).install;
    expect(rasters.colorsAt(0, 0, unread)).toBe("asked");
    expect(rasters.colorsAt(0, 0, unread)).toBe("asked");
    expect(asked).toEqual([first, second]);
    // The first picture's answer comes after the second picture was installed.
    expect(rasters.answerColors(colors(first, 4))).toBe(false);
    expect(rasters.answerColors(colors(second, 5))).toBe(true);
    expect((rasters.colorsAt(0, 0, unread) as Uint8Array)[0]).toBe(5);
    // Released (the block left the kept area), a late answer is not kept.
    rasters.bound(new Set());
    expect(rasters.answerColors(colors(second, 6))).toBe(false);
    expect(rasters.colorsAt(0, 0, unread)).toBeUndefined();
  });
});
