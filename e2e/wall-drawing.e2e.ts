/** The layers' drawing, read back from the real rasters in Chromium. */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { E2E_ORIGIN, placeFromOutside, waitFor, withServerAndBrowser } from "./harness";

type Rgba = [number, number, number, number];
const CLEAR: Rgba = [0, 0, 0, 0];
const BLACK: Rgba = [0, 0, 0, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const GRID: Rgba = [0xd3, 0xd3, 0xd3, 255];
const BACKGROUND: Rgba = [0xff, 0xf1, 0xe8, 255];

/** Several pixels of one layer at once. */
function pixels(page: Page, layer: string, points: [number, number][]): Promise<Rgba[]> {
  return page.evaluate(
    async ({ layer, points }) => {
      const read = await window.quorvelLayerPixels?.(points.map(([x, y]) => ({ layer, x, y })));
      return points.map((_, i) => Array.from(read?.[i] ?? [0, 0, 0, 0]) as Rgba);
    },
    { layer, points },
  );
}

const isColor = (want: Rgba) => (got: Rgba[]) => got.every((p) => p.every((c, i) => c === want[i]));

describe("wall drawing on real rasters", () => {
  const setup = withServerAndBrowser({ QUORVEL_COOLDOWN_MS: "0", QUORVEL_BUSY_COOLDOWN_MS: "0" });

  async function open(path: string): Promise<Page> {
    const page = await setup.browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.goto(`${E2E_ORIGIN}${path}`);
    await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
    const loaded = await waitFor(
      () => pixels(page, "background", [[401, 301]]),
      isColor(BACKGROUND),
      10000,
    );
    expect(loaded).toEqual([BACKGROUND]);
    return page;
  }

  it("draws the grid at zoom 16 on the cells' top and left edges, and none at zoom 15", async () => {
    const page = await open("/16/0/0");
    // Rows 292, 276 … 4 and 308 … 596; columns 392, 376 … 8 and 408 … 792.
    const lines: [number, number][] = [
      [100, 292],
      [100, 276],
      [100, 4],
      [100, 308],
      [100, 596],
      [392, 101],
      [376, 101],
      [8, 101],
      [408, 101],
      [792, 101],
    ];
    expect(await pixels(page, "grid", lines)).toEqual(lines.map(() => GRID));
    const between: [number, number][] = [
      [101, 293],
      [101, 291],
      [393, 101],
      [391, 101],
      [100, 3],
    ];
    expect(await pixels(page, "grid", between)).toEqual(between.map(() => CLEAR));
    await page.close();

    const coarse = await open("/15/0/0");
    const samples: [number, number][] = [
      [100, 292],
      [392, 101],
      [400, 300],
      [7, 7],
    ];
    expect(await pixels(coarse, "grid", samples)).toEqual(samples.map(() => CLEAR));
    await coarse.close();
  });

  it("outlines the pointer's cell rather than filling it, growing a quarter cell while pressed, one pixel left and up at zoom 8", async () => {
    const page = await open("/8/0/0");
    await page.mouse.move(400, 300);
    // The cell spans 396 … 403: a black outline, a white line inside it, the middle left clear.
    const hovered: [number, number][] = [
      [395, 295],
      [396, 296],
      [403, 303],
      [397, 297],
      [400, 300],
      [404, 304],
    ];
    const hover = await waitFor(
      () => pixels(page, "drawingTools", hovered),
      (p) => p[1]?.[3] === 255,
      10_000,
    );
    expect(hover).toEqual([CLEAR, BLACK, BLACK, WHITE, CLEAR, CLEAR]);
    await page.mouse.down();
    // Pressed it spans 395 … 404.
    const pressed = await pixels(page, "drawingTools", [
      [395, 295],
      [404, 304],
      [396, 296],
      [400, 300],
      [394, 294],
      [405, 305],
    ]);
    expect(pressed).toEqual([BLACK, BLACK, WHITE, CLEAR, CLEAR, CLEAR]);
    await page.mouse.up();
    await page.close();
  });

  it("gives the pointer's layer back while it shows nothing, and draws on it again after a resize", async () => {
    const page = await open("/8/0/0");
    const size = () =>
      page
        .locator('canvas[data-layer="drawingTools"]')
        .evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
    expect(await size()).toEqual([1, 1]);
    await page.mouse.move(400, 300);
    const hover = await waitFor(
      () => pixels(page, "drawingTools", [[396, 296]]),
      (p) => p[0]?.[3] === 255,
      10_000,
    );
    expect([hover, await size()]).toEqual([[BLACK], [800, 600]]);
    // The pointer leaves the wall: the preview goes, and the layer's pixels with it.
    await page.locator('canvas[data-layer="eventHandlers"]').dispatchEvent("mouseleave");
    await expect.poll(size).toEqual([1, 1]);
    expect(await pixels(page, "drawingTools", [[396, 296]])).toEqual([CLEAR]);
    // Resized while empty, it is drawn at the new size: the cell under (320, 240) spans 316 … 323.
    await page.setViewportSize({ width: 640, height: 480 });
    await page.mouse.move(320, 240);
    const moved = await waitFor(
      () =>
        pixels(page, "drawingTools", [
          [316, 236],
          [323, 243],
          [317, 237],
          [320, 240],
          [396, 296],
        ]),
      (p) => p[0]?.[3] === 255,
      10_000,
    );
    expect(moved).toEqual([BLACK, BLACK, WHITE, CLEAR, CLEAR]);
    expect(await size()).toEqual([640, 480]);
    await page.close();
  });

  it("makes colour 15 transparent in a block picture, so the background shows through", async () => {
    // A block no page has asked for yet, so that its picture is made with the pixel in it.
    await placeFromOutside(1029, 1029, 0);
    const page = await open("/16/1024/1024");
    // Wall pixel (1029, 1029) at zoom 16 around (1024, 1024): screen 472–487 × 212–227.
    const cell: [number, number][] = [[480, 220]];
    const painted = await waitFor(() => pixels(page, "wallImages", cell), isColor(BLACK), 5000);
    expect(painted).toEqual([BLACK]);
    await placeFromOutside(1029, 1029, 15);
    const erased = await waitFor(() => pixels(page, "wallImages", cell), isColor(CLEAR), 10_000);
    expect(erased).toEqual([CLEAR]);
    expect(await pixels(page, "wall", cell)).toEqual([CLEAR]);
    expect(await pixels(page, "background", cell)).toEqual([BACKGROUND]);
    await page.close();
  });

  it("redraws the cells of live pixels exactly as a whole redraw draws them, at a fractional zoom", async () => {
    // Block 128:2048,2048 gets a picture; its neighbour 128:2176,2048 has none, so live pixels
    // land in the picture on one side of x = 2111.5 and on the wall layer on the other.
    await placeFromOutside(2050, 2050, 3);
    const page = await open("/4/2112/2050");
    // A wheel turn while the button is held keeps the zoom at 3.3: cells 4 pixels wide at
    // 3.3-pixel steps overlap by a pixel, and the picture's edges fall inside screen pixels.
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.wheel(0, 70);
    const layerData = (layer: string, rgba: Rgba | undefined) =>
      page.evaluate(
        async ({ layer, rgba }) => {
          // The layers are the window's size (a handed-over canvas has no size of its own here).
          const whole = { layer, x: 0, y: 0, width: innerWidth, height: innerHeight };
          const [data] = (await window.quorvelLayerPixels?.([whole])) ?? [];
          if (!data) throw new Error(`layer ${layer} could not be read`);
          let hash = 2166136261;
          let matching = 0;
          for (let at = 0; at < data.length; at += 4) {
            if (rgba?.every((c, i) => data[at + i] === c)) matching++;
            for (let c = 0; c < 4; c++) hash = Math.imul(hash ^ data[at + c]!, 16777619);
          }
          return { hash: hash >>> 0, matching };
        },
        { layer, rgba },
      );
    const live: [number, number, number][] = [
      [2110, 2050, 8],
      [2111, 2050, 9],
      [2112, 2050, 10],
      [2113, 2050, 11],
      [2111, 2051, 12],
      [2112, 2051, 0],
      [2111, 2049, 1],
      [2112, 2049, 2],
    ];
    for (const [x, y, color] of live) await placeFromOutside(x, y, color);
    // The last pixel on each side, in colours used nowhere else: once both show, all have come.
    const shown = (layer: string, rgba: Rgba) =>
      waitFor(
        () => layerData(layer, rgba),
        (d) => d.matching > 0,
        10_000,
      );
    const inPicture = await shown("wallImages", [0x1d, 0x2b, 0x53, 255]);
    const onWall = await shown("wall", [0x7e, 0x25, 0x53, 255]);
    expect([inPicture.matching > 0, onWall.matching > 0]).toEqual([true, true]);
    // A resize redraws every layer whole on the next frame.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          window.dispatchEvent(new Event("resize"));
          requestAnimationFrame(() => requestAnimationFrame(resolve));
        }),
    );
    const whole = [await layerData("wallImages", undefined), await layerData("wall", undefined)];
    expect(whole.map((d) => d.hash)).toEqual([inPicture.hash, onWall.hash]);
    await page.mouse.up();
    await page.close();
  });

  it("shows the wall layers stacked on one surface as their own pixels stack, live cells as a whole redraw", async () => {
    // As above, away from it and at a whole zoom, where live cells are redrawn alone: a
    // picture left of x = 4159.5, an empty block right of it.
    await placeFromOutside(4098, 4098, 3);
    const page = await open("/4/4160/4098");
    for (const [x, y, color] of [
      [4158, 4098, 8],
      [4159, 4098, 9],
      [4160, 4098, 10],
      [4161, 4098, 11],
      [4159, 4099, 1],
      [4160, 4097, 2],
    ] as const)
      await placeFromOutside(x, y, color);
    /** The window's pixels as shown and each wall layer's own, compared where nothing blends. */
    const compare = () =>
      page.evaluate(async () => {
        const whole = { x: 0, y: 0, width: innerWidth, height: innerHeight };
        const [shown, background, wallImages, wall] =
          (await window.quorvelLayerPixels?.([
            { ...whole, layer: "background", shown: true },
            { ...whole, layer: "background" },
            { ...whole, layer: "wallImages" },
            { ...whole, layer: "wall" },
          ])) ?? [];
        if (!shown || !background || !wallImages || !wall) throw new Error("no layers read");
        let hash = 2166136261;
        let compared = 0;
        let differing = 0;
        const colours = new Set<string>();
        for (let at = 0; at < shown.length; at += 4) {
          for (let c = 0; c < 4; c++) hash = Math.imul(hash ^ shown[at + c]!, 16777619);
          const layers = [wall, wallImages, background];
          if (layers.some((l) => l[at + 3]! > 0 && l[at + 3]! < 255)) continue;
          const top = layers.find((l) => l[at + 3] === 255);
          compared++;
          for (let c = 0; c < 4; c++) if ((top?.[at + c] ?? 0) !== shown[at + c]) differing++;
          colours.add(Array.from(shown.subarray(at, at + 4)).join());
        }
        return { hash: hash >>> 0, compared, differing, colours: colours.size };
      });
    // The last two pixels, one on each side, in colours used nowhere else: once both show, all have.
    const live = await waitFor(
      () =>
        page.evaluate(async () => {
          const whole = { x: 0, y: 0, width: innerWidth, height: innerHeight, shown: true };
          const [shown] = (await window.quorvelLayerPixels?.([{ ...whole, layer: "wall" }])) ?? [];
          const seen = new Set<string>();
          for (let at = 0; at < (shown?.length ?? 0); at += 4)
            seen.add(shown!.subarray(at, at + 3).join());
          return ["29,43,83", "126,37,83"].map((rgb) => seen.has(rgb));
        }),
      (seen) => seen.every(Boolean),
      10_000,
    );
    expect(live).toEqual([true, true]);
    const before = await compare();
    expect(before).toMatchObject({ differing: 0 });
    expect(before.compared).toBeGreaterThan(400 * 300);
    expect(before.colours).toBeGreaterThan(3);
    // A resize redraws the stack whole on the next frame: the same pixels.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          window.dispatchEvent(new Event("resize"));
          requestAnimationFrame(() => requestAnimationFrame(resolve));
        }),
    );
    expect((await compare()).hash).toBe(before.hash);
    await page.close();
  });
});
