/**
 * The wall measured from outside, the way a user meets it: the built client
 * (native build) in headless Chromium at 1920 × 1080 and zoom 1, against a
 * server process (bench/outside/server.ts) that streams live pixels over a
 * real WebSocket, one pixel per message, while the mouse drags the wall.
 *
 * 1. the 95th-percentile interval between animation frames while dragging,
 *    without live pixels and under 10,000 per second, side by side, and the
 *    same under load with a 1024 × 1024 template shown over the view;
 * 2. display frames per second under that load;
 * 3. JS heap (after a collection) and renderer memory (RSS) once the kept
 *    area is full and after panning across 30,000 more blocks whose pictures
 *    are noisy PNGs, with the renderer's peak and its level half way, to show
 *    whether it stays flat;
 * 4. how busy the page's main thread is while nothing happens (no input, no
 *    live pixel): the task time Chromium reports over 5 s divided by those
 *    5 s, at 1920 × 1080 and at a phone's 390 × 844;
 * 5. figures 1 and 2 again with the page's CPU slowed down (`--cpu N`, 4 by
 *    default, as Lighthouse's mobile preset does), beside the full-speed ones.
 *
 * `--memory-only` measures figure 3 alone, for working on memory.
 *
 * The memory figures come from a second Chromium driven over a bare DevTools
 * pipe (bench/outside/plainChromium.ts), taken through the same steps first
 * (load, the idle drag, the drag under load): the DevTools network log that
 * Playwright keeps for its page holds a copy of every response body, up to
 * about 200 MB, in the very renderer being measured.
 *
 * QUORVEL_BENCH_PORT (default 18090) and the next port are used on loopback;
 * QUORVEL_BENCH_CLIENT_DIR measures a client built beforehand instead of
 * building one. Every loop is bounded in count and time.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import type { Browser, CDPSession, Page } from "playwright-core";
import { findChromium, launchBrowser } from "../../e2e/harness";
import { PNG } from "pngjs";
import { COLOR_COUNT, rgbOf } from "../../src/engine/palette";
import {
  heapBytes,
  gpuRssBytes,
  rendererAllocators,
  rendererRssBytes,
  type AllocatorBytes,
} from "../outside/memoryProbes";
import { report, type Frames, type Memory } from "../outside/report";
import { launchPlainChromium, type PlainBrowser, type PlainPage } from "../outside/plainChromium";

const WIDTH = 1920;
const HEIGHT = 1080;
const RATE = 10_000;
const MEASURE_MS = 5000;
/** Blocks the memory pan crosses, in drags of 1,700 pixels; bounded by MAX_PAN_STEPS drags. */
const PAN_BLOCKS = 30_000;
const MAX_PAN_STEPS = 200;
/** Drags between two samples of the renderer's memory during the pan. */
const SAMPLE_EVERY = 8;
const PHONE = { width: 390, height: 844 };
const SUITE_LIMIT_MS = 720_000;
const MARKER = `--quorvel-bench-outside=${process.pid}`;
const PLAIN_MARKER = `--quorvel-bench-outside-plain=${process.pid}`;
const BROWSER_SWITCHES = [
  "--disable-renderer-backgrounding",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
];

interface Server {
  ask(command: object): Promise<Record<string, number>>;
  close(): Promise<void>;
}

async function startFront(port: number, clientDir: string): Promise<Server> {
  const child: ChildProcess = spawn(
    join("node_modules", ".bin", "tsx"),
    ["bench/outside/server.ts", String(port), String(port + 1), clientDir],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ready = await next();
  if (!ready.includes("ready")) throw new Error(`benchmark server did not start: ${ready}`);
  return {
    async ask(command) {
      const answer = next();
      child.stdin!.write(`${JSON.stringify(command)}\n`);
      return JSON.parse(await answer) as Record<string, number>;
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.stdin!.write(`${JSON.stringify({ stop: true })}\n`);
        setTimeout(() => child.kill(), 5000).unref();
      }),
  };
}

type Mouse = Page["mouse"] | PlainPage["mouse"];

/** Drags the wall back and forth around the middle until `until` (a Date.now() time). */
async function dragAround(mouse: Mouse, until: number): Promise<void> {
  await mouse.move(900, 540);
  await mouse.down();
  for (let step = 0; Date.now() < until && step < 2000; step++) {
    await mouse.move(900 + 200 * Math.sin(step / 8), 540 + 100 * Math.cos(step / 8));
  }
  await mouse.up();
}

/** Drags the wall back and forth around the middle for `ms`, recording animation-frame intervals. */
async function dragAndRecord(page: Page, ms: number): Promise<number[]> {
  // Given as text: the bundler's helper names would not exist in the page.
  const recording = page.evaluate<number[]>(`new Promise((resolve) => {
    const stamps = [];
    const started = performance.now();
    const frame = (at) => {
      stamps.push(at);
      if (at - started < ${ms} && stamps.length < 10000) requestAnimationFrame(frame);
      else resolve(stamps.slice(1).map((t, i) => t - stamps[i]));
    };
    requestAnimationFrame(frame);
  })`);
  await dragAround(page.mouse, Date.now() + ms);
  return recording;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until no picture has been served in two seconds (at most 30 s), then one more. */
async function settle(server: Server): Promise<void> {
  let last = -1;
  for (let round = 0; round < 15; round++) {
    const now = (await server.ask({ pictures: true })).requests ?? 0;
    if (now === last) break;
    last = now;
    await sleep(2000);
  }
  await sleep(1000);
}

const VIEW = { left: -WIDTH / 2, top: HEIGHT / 2, width: WIDTH, height: HEIGHT };

/** A 1024 × 1024 template of every palette colour in stripes, a quarter clear, uploaded. */
async function uploadTemplate(origin: string): Promise<string> {
  const side = 1024;
  const data = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (x >> 8 === 3 && y >> 8 === 3) continue;
      const [r, g, b] = rgbOf(((x >> 4) + (y >> 4)) % COLOR_COUNT);
      data.set([r, g, b, 255], (y * side + x) * 4);
    }
  }
  const response = await fetch(`${origin}/api/templates`, {
    method: "POST",
    headers: { "Content-Type": "image/png" },
    body: new Blob([new Uint8Array(PNG.sync.write({ width: side, height: side, data } as PNG))]),
  });
  const answer = (await response.json()) as { url?: string; error?: string };
  if (!answer.url) throw new Error(`the template upload failed: ${answer.error}`);
  return answer.url;
}

/** The slowdown of the throttled run: `--cpu N` on the command line, else 4. */
function cpuSlowdown(): number {
  const at = process.argv.indexOf("--cpu");
  const given = at >= 0 ? Number(process.argv[at + 1]) : 4;
  if (!Number.isFinite(given) || given < 1) throw new Error("--cpu takes a slowdown of 1 or more");
  return given;
}

/**
 * Task time over wall time while the page is left alone. TaskDuration counts
 * every task of the renderer's main thread (script, style, layout, paint), in
 * seconds, as does the metrics' own Timestamp.
 */
async function idleBusyShare(session: CDPSession): Promise<number> {
  await session.send("Performance.enable");
  const sample = async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: value("TaskDuration"), at: value("Timestamp") };
  };
  const before = await sample();
  await sleep(MEASURE_MS);
  const after = await sample();
  await session.send("Performance.disable");
  return (after.task - before.task) / Math.max(1e-9, after.at - before.at);
}

async function openWall(page: Page, server: Server, origin: string): Promise<void> {
  await page.goto(`${origin}/1/0/0`);
  await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
  await settle(server);
}

/** The idle share at a phone's size, in a page of its own. */
async function phoneBusyShare(browser: Browser, server: Server, origin: string) {
  const page = await browser.newPage({ viewport: PHONE });
  await openWall(page, server, origin);
  const busy = await idleBusyShare(await page.context().newCDPSession(page));
  await page.close();
  return busy;
}

async function measureFrames(
  page: Page,
  server: Server,
  origin: string,
  cpu: number,
): Promise<Frames> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await openWall(page, server, origin);
  const busy = await idleBusyShare(session);
  const idle = await dragAndRecord(page, MEASURE_MS);
  const streamed = server.ask({ stream: { rate: RATE, ms: MEASURE_MS, ...VIEW } });
  const loaded = await dragAndRecord(page, MEASURE_MS);
  const sent = (await streamed).streamed ?? 0;
  const url = await uploadTemplate(origin);
  await page.goto(`${origin}/1/0/0#template=${encodeURIComponent(url)}&tx=-512&ty=512`);
  await page.locator('canvas[data-layer="eventHandlers"]').waitFor();
  // The run counts only with the template drawn: its middle covers the view's.
  const drawn = `(() => {
    const canvas = document.querySelector('canvas[data-layer="templates"]');
    return (canvas?.getContext("2d")?.getImageData(${WIDTH / 2}, ${HEIGHT / 2}, 1, 1).data[3] ?? 0) > 0;
  })()`;
  for (let tries = 0; !(await page.evaluate<boolean>(drawn)); tries++) {
    if (tries > 100) throw new Error("the template was not drawn");
    await sleep(100);
  }
  await settle(server);
  const again = server.ask({ stream: { rate: RATE, ms: MEASURE_MS, ...VIEW } });
  const templated = await dragAndRecord(page, MEASURE_MS);
  await again;
  return { idle, loaded, templated, sent, busy };
}

/** The same steps as the frame figures, then the pan; in the plain browser. */
async function measureMemory(browser: PlainBrowser, server: Server, origin: string) {
  const page = await browser.newPage(WIDTH, HEIGHT);
  await page.send("Page.navigate", { url: `${origin}/1/0/0` });
  const shown = `!!document.querySelector('canvas[data-layer="eventHandlers"]')`;
  for (let tries = 0; !(await page.evaluate<boolean>(shown).catch(() => false)); tries++) {
    if (tries > 300) throw new Error("the wall did not show in the plain browser");
    await sleep(100);
  }
  await settle(server);
  await dragAround(page.mouse, Date.now() + MEASURE_MS);
  const streamed = server.ask({ stream: { rate: RATE, ms: MEASURE_MS, ...VIEW } });
  await dragAround(page.mouse, Date.now() + MEASURE_MS);
  await streamed;
  // Let the page drain what it fell behind on before the memory figures.
  await sleep(2000);

  const heapBefore = await heapBytes(page);
  const rssBefore = rendererRssBytes(PLAIN_MARKER);
  const gpuBefore = gpuRssBytes(PLAIN_MARKER);
  const picturesBefore = (await server.ask({ pictures: true })).pictures ?? 0;
  const crossed = async () =>
    ((await server.ask({ pictures: true })).pictures ?? 0) - picturesBefore;
  const samples: { blocks: number; rss: number }[] = [];
  let rssPeakAnyDrag = 0;
  let partsAtPeak: AllocatorBytes | undefined;
  let drags = 0;
  for (; drags < MAX_PAN_STEPS && (await crossed()) < PAN_BLOCKS; drags++) {
    await page.mouse.move(1800, 500);
    await page.mouse.down();
    await page.mouse.move(100, 500, 12);
    await page.mouse.up();
    await sleep(1500);
    const rss = rendererRssBytes(PLAIN_MARKER);
    rssPeakAnyDrag = Math.max(rssPeakAnyDrag, rss);
    if (drags % SAMPLE_EVERY === 0) {
      // A dump only at a new peak: each costs the page a moment.
      if (samples.every((sample) => sample.rss < rss)) {
        partsAtPeak = await rendererAllocators(browser, PLAIN_MARKER);
      }
      samples.push({ blocks: await crossed(), rss });
    }
  }
  await settle(server);
  const heapAfter = await heapBytes(page);
  const rssAfter = rendererRssBytes(PLAIN_MARKER);
  const gpuAfter = gpuRssBytes(PLAIN_MARKER);
  const partsAfter = await rendererAllocators(browser, PLAIN_MARKER);
  const panned = await crossed();
  const rssPeak = Math.max(rssAfter, ...samples.map((s) => s.rss));
  const rssHalfWay = samples.find((s) => s.blocks >= panned / 2)?.rss ?? rssAfter;
  return {
    heapBefore,
    heapAfter,
    rssBefore,
    rssAfter,
    rssPeak,
    rssHalfWay,
    rssPeakAnyDrag: Math.max(rssPeakAnyDrag, rssAfter),
    gpuBefore,
    gpuAfter,
    partsAtPeak: partsAtPeak ?? partsAfter,
    partsAfter,
    panned,
    drags,
  } satisfies Memory;
}

export default async function outsideBench(): Promise<void> {
  try {
    findChromium();
  } catch (error) {
    console.log(`skipped: ${(error as Error).message}`);
    return;
  }
  const port = Number(process.env.QUORVEL_BENCH_PORT ?? 18090);
  const origin = `http://127.0.0.1:${port}`;
  const given = process.env.QUORVEL_BENCH_CLIENT_DIR?.trim();
  // The build takes its output folder relative to the project.
  const built = `dist-bench-outside-${process.pid}`;
  const clientDir = given ? resolve(given) : resolve(built);
  if (!given) {
    execFileSync("npm", ["run", "build", "--silent"], {
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        NODE_ENV: "production",
        QUORVEL_NATIVE_BUILD: "true",
        QUORVEL_OUT_DIR: built,
        QUORVEL_SITE_ORIGIN: origin,
      },
    });
  }
  const cpu = cpuSlowdown();
  const server = await startFront(port, clientDir);
  let browser: Browser | undefined;
  let plain: PlainBrowser | undefined;
  let deadline: NodeJS.Timeout | undefined;
  const measureAllFrames = async () => {
    browser = await launchBrowser([MARKER, ...BROWSER_SWITCHES]);
    const framesAt = async (rate: number) => {
      const page = await browser!.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
      page.on("pageerror", (error) => console.log(`   page error: ${error.message}`));
      const frames = await measureFrames(page, server, origin, rate);
      await page.close();
      return frames;
    };
    const full = await framesAt(1);
    const slowed = await framesAt(cpu);
    const phoneBusy = await phoneBusyShare(browser, server, origin);
    await browser.close();
    browser = undefined;
    return { full, slowed, cpu, phoneBusy };
  };
  const run = async () => {
    const frames = process.argv.includes("--memory-only") ? undefined : await measureAllFrames();
    plain = await launchPlainChromium(findChromium(), [PLAIN_MARKER, ...BROWSER_SWITCHES]);
    const memory = await measureMemory(plain, server, origin);
    report(
      { frames, memory },
      { width: WIDTH, height: HEIGHT, phone: PHONE, measureMs: MEASURE_MS },
    );
  };
  try {
    await Promise.race([
      run(),
      new Promise<never>((_, reject) => {
        deadline = setTimeout(() => {
          void browser?.close();
          void plain?.close();
          reject(new Error(`outside-in benchmark stopped after ${SUITE_LIMIT_MS / 1000} s`));
        }, SUITE_LIMIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(deadline);
    await browser?.close();
    await plain?.close();
    await server.close();
    if (!given) rmSync(clientDir, { recursive: true, force: true });
  }
}
