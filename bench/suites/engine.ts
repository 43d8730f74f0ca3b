/**
 * The wall engine in headless Chromium, at 1920 × 1080 and zoom 1 on the
 * native build's margins, with a fake socket and a fake CDN (bench/engine/).
 * Four figures, each measured against its baseline side by side in the same
 * page and printed as a ratio next to its target:
 *
 * 1. a burst of 1,000 live-pixel frames within one display frame: redraws
 *    per layer (target 1);
 * 2. a full `draw` holding 5,000 decoded block pictures (most out of view)
 *    against holding 285, medians (target ≤ 1.25);
 * 3. 10,000 live pixels per second while panning one step per frame: the
 *    95th-percentile frame time against panning without pixels (target ≤ 2);
 * 4. rasters held after panning across 3,000 distinct blocks against the
 *    kept area's block count (target ≤ 2).
 *
 * Loopback only; every loop in the page is bounded, and the whole suite is
 * abandoned after SUITE_LIMIT_MS.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchBrowser } from "../../e2e/harness";
import { blockPicture, buildPage, servePage } from "../engine/host";
import {
  HEIGHT,
  WIDTH,
  type BenchApi,
  type BurstResult,
  type DrawResult,
  type PanResult,
  type SteadyResult,
} from "../engine/protocol";

const SUITE_LIMIT_MS = 110_000;

type Figure = Exclude<keyof BenchApi, "init">;

/** Runs one of the page's measurements; the callback is serialised into the page. */
async function call<T>(page: Page, name: Figure): Promise<T> {
  const result: unknown = await page.evaluate((figure: Figure): unknown => {
    const bench = window.quorvelBench;
    if (!bench) throw new Error("the benchmark page did not load");
    return bench[figure]();
  }, name);
  return result as T;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (value: number) => value.toFixed(2);

function row(figure: string, measured: string, value: string, target: string): string {
  return `${figure.padEnd(56)} ${measured.padEnd(36)} ${value.padStart(6)}  ${target}`;
}

async function measure(page: Page): Promise<void> {
  await page.evaluate(
    (picture) => window.quorvelBench?.init(picture),
    blockPicture().toString("base64"),
  );
  console.log(row("figure", "measured", "ratio", "target"));

  const burst = await call<BurstResult>(page, "burst");
  const layers = ["background", "wallImages", "wall"] as const;
  const worst = Math.max(...layers.map((name) => burst.redraws[name] ?? NaN));
  console.log(
    row(
      `1. redraws per layer, ${burst.frames} live pixels in one frame`,
      layers.map((name) => `${name} ${burst.redraws[name]}`).join(", "),
      ratio(worst),
      "1",
    ),
  );
  const others = Object.entries(burst.redraws).filter(
    ([name]) => !(layers as readonly string[]).includes(name),
  );
  console.log(
    `   other layers ${others.map(([name, n]) => `${name} ${n}`).join(", ")}; ` +
      `${burst.stored} distinct pixels stored`,
  );

  const draw = await call<DrawResult>(page, "drawWithHeldPictures");
  console.log(
    row(
      `2. full draw, ${draw.manyHeld} pictures held vs ${draw.fewHeld}`,
      `${ms(draw.manyMedianMs)} vs ${ms(draw.fewMedianMs)}`,
      ratio(draw.manyMedianMs / draw.fewMedianMs),
      "≤ 1.25",
    ),
  );
  console.log(
    `   medians of ${draw.repeats} draws each, ${draw.inView} blocks in view for both; ` +
      `the engine's own loops ${ms(draw.manyScriptMedianMs)} vs ${ms(draw.fewScriptMedianMs)}, ` +
      `the rest rasterising; clock step ${draw.timerResolutionMs} ms`,
  );
  const layer = (values: number[]) => `${ms(values[1] ?? NaN)} vs ${ms(values[0] ?? NaN)}`;
  console.log(
    `   of the loops: background ${layer(draw.layerScriptMs.background)}, ` +
      `pictures ${layer(draw.layerScriptMs.wallImages)}`,
  );

  const steady = await call<SteadyResult>(page, "steadyPixelsWhilePanning");
  console.log(
    row(
      `3. p95 frame, ${steady.pixelsPerSecond.toLocaleString("en")} live pixels/s vs none, panning`,
      `${ms(steady.liveP95Ms)} vs ${ms(steady.idleP95Ms)}`,
      ratio(steady.liveP95Ms / steady.idleP95Ms),
      "≤ 2",
    ),
  );
  const rate = steady.framesPerSecond.toFixed(0);
  console.log(
    `   ${steady.frames} frames each, ${rate} per second; medians ` +
      `${ms(steady.liveMedianMs)} vs ${ms(steady.idleMedianMs)}, of which handling the ` +
      `frame's messages ${ms(steady.handlingMedianMs)}`,
  );
  console.log(
    `   ${steady.pixelsDelivered} pixels delivered, ` +
      `${steady.measuredPixelsPerSecond.toFixed(0)} per second over the measured frames; ` +
      `${steady.wallLayerPixels} left on the wall layer (blocks without a picture)`,
  );

  const pan = await call<PanResult>(page, "rastersAfterLongPan");
  console.log(
    row(
      `4. rasters held after panning across ${pan.distinctBlocks} blocks`,
      `${pan.rastersHeld} vs ${pan.keptBlocks} kept`,
      ratio(pan.rastersHeld / pan.keptBlocks),
      "≤ 2",
    ),
  );
  console.log(
    `   ${pan.steps} half-screen steps; at most ${pan.peakRastersHeld} held between sweeps ` +
      `(${ratio(pan.peakRastersHeld / pan.keptBlocks)} of the kept area)`,
  );

  const logs = await call<string[]>(page, "logs");
  if (logs.length > 0) console.log(`   the engine logged ${logs.length} lines, first: ${logs[0]}`);
}

export default async function engineBench(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    // The other suites still run; this one needs a browser.
    console.log(`skipped: ${(error as Error).message}`);
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "quorvel-bench-engine-"));
  let browser: Browser | undefined;
  let deadline: NodeJS.Timeout | undefined;
  const server = await (async () => {
    await buildPage(outDir);
    return servePage(outDir);
  })();
  try {
    browser = await launchBrowser([
      // Keep frames and timers at full rate although no window is shown.
      "--disable-renderer-backgrounding",
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
    ]);
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    page.on("pageerror", (error) => console.log(`   page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") console.log(`   page console: ${message.text()}`);
    });
    await page.goto(server.url);
    await page.waitForFunction(() => window.quorvelBench !== undefined);
    const open = browser;
    await Promise.race([
      measure(page),
      new Promise<never>((_, reject) => {
        deadline = setTimeout(() => {
          // Closing the browser makes the pending evaluation fail at once.
          void open.close();
          reject(new Error(`engine benchmark stopped after ${SUITE_LIMIT_MS / 1000} s`));
        }, SUITE_LIMIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(deadline);
    await browser?.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
