/**
 * The outside bench's table: every figure of one run side by side with its
 * target, then the notes on what was sent and how memory was read.
 */
import type { AllocatorBytes } from "./memoryProbes";

/** What the figures were measured at, named in the rows. */
export interface Setup {
  width: number;
  height: number;
  phone: { width: number; height: number };
  /** The length of each frame window, to turn what was sent into a rate. */
  measureMs: number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function row(cells: string[]): string {
  const widths = [50, 10, 12, 15, 26];
  const all = widths.map((_, i) => cells[i] ?? "");
  return `| ${all.map((c, i) => c.padEnd(widths[i] ?? 8)).join(" | ")} |`;
}

export interface Frames {
  idle: number[];
  loaded: number[];
  /** Under the same load with the template shown. */
  templated: number[];
  sent: number;
  /** Share of the idle wall's time its main thread spent in tasks, 0–1. */
  busy: number;
}

export interface Memory {
  heapBefore: number;
  heapAfter: number;
  rssBefore: number;
  rssAfter: number;
  /** The largest and the half-way renderer memory sampled during the pan. */
  rssPeak: number;
  rssHalfWay: number;
  /**
   * The largest read after any drag, not only the sampled ones: a peak between two samples
   * shows here, so the sampled figure cannot look better than the pan was.
   */
  rssPeakAnyDrag: number;
  /** The GPU process's memory before and after the pan. */
  gpuBefore: number;
  gpuAfter: number;
  /** What the renderer held by allocator at the peak sample and once the pan settled. */
  partsAtPeak: AllocatorBytes;
  partsAfter: AllocatorBytes;
  panned: number;
  drags: number;
}

export interface Figures {
  /** None with `--memory-only`. */
  frames?: { full: Frames; slowed: Frames; cpu: number; phoneBusy: number };
  memory: Memory;
}

function frameReport(
  { full, slowed, cpu, phoneBusy }: NonNullable<Figures["frames"]>,
  setup: Setup,
): void {
  const slow = ` (CPU ÷${cpu})`;
  frameRows(full, "", "≤ 1.25", "≥ 58 under load");
  frameRows(slowed, slow, "≤ 1.5", "≥ 55 idle, ≥ 40 load");
  console.log(
    row([
      `main thread busy, no input, ${setup.width} × ${setup.height}`,
      share(full.busy),
      "",
      "",
      "≤ 3 %",
    ]),
  );
  console.log(
    row([
      `main thread busy, no input, ${setup.width} × ${setup.height}${slow}`,
      share(slowed.busy),
    ]),
  );
  console.log(
    row([
      `main thread busy, no input, ${setup.phone.width} × ${setup.phone.height}`,
      share(phoneBusy),
    ]),
  );
}

function frameNotes({ full, slowed, cpu }: NonNullable<Figures["frames"]>, setup: Setup): void {
  for (const [frames, label] of [
    [full, ""],
    [slowed, ` (CPU ÷${cpu})`],
  ] as const) {
    const rate = (frames.sent / (setup.measureMs / 1000)).toFixed(0);
    console.log(
      `   ${frames.sent} live pixels sent (${rate}/s)${label}, ${frames.loaded.length} frames ` +
        `under load, ${frames.idle.length} idle`,
    );
  }
}

const fps = (intervals: number[]) =>
  (intervals.length / intervals.reduce((a, b) => a + b, 0)) * 1000;
const share = (busy: number) => `${(busy * 100).toFixed(1)} %`;

function frameRows(frames: Frames, label: string, ratioTarget: string, fpsTarget: string): void {
  const idleP95 = percentile(frames.idle, 0.95);
  const loadP95 = percentile(frames.loaded, 0.95);
  console.log(
    row([
      `p95 interval between display frames${label}`,
      `${idleP95.toFixed(1)} ms`,
      `${loadP95.toFixed(1)} ms`,
      (loadP95 / idleP95).toFixed(2),
      ratioTarget,
    ]),
  );
  const templateP95 = percentile(frames.templated, 0.95);
  console.log(
    row([
      `p95 under load, 1024² template shown${label}`,
      `${loadP95.toFixed(1)} ms`,
      `${templateP95.toFixed(1)} ms`,
      (templateP95 / loadP95).toFixed(2),
      "≤ 1.25 of without",
    ]),
  );
  console.log(
    row([
      `display frames per second${label}`,
      fps(frames.idle).toFixed(0),
      fps(frames.loaded).toFixed(0),
      "",
      fpsTarget,
    ]),
  );
}

export function report({ frames, memory }: Figures, setup: Setup): void {
  const { heapBefore, heapAfter, rssBefore, rssAfter, rssPeak, rssHalfWay, panned } = memory;
  const per1000 = (bytes: number) => `${mb((bytes * 1000) / Math.max(1, panned))} per 1,000`;
  console.log(row(["figure, same run", "idle", "under load", "ratio", "target"]));
  console.log(row(["---", "---", "---", "---", "---"]));
  if (frames) frameReport(frames, setup);
  console.log(
    row([
      `JS heap, kept area full → ${panned.toLocaleString("en")} more blocks`,
      mb(heapBefore),
      mb(heapAfter),
      per1000(heapAfter - heapBefore),
      "growth within the budget",
    ]),
  );
  console.log(
    row([
      "renderer memory (RSS) over the same pan",
      mb(rssBefore),
      mb(rssAfter),
      per1000(rssAfter - rssBefore),
      "≤ 15 MB per 1,000 blocks",
    ]),
  );
  console.log(
    row([
      "renderer memory during the pan: peak; half way → end",
      mb(rssPeak),
      `${mb(rssHalfWay)} → ${mb(rssAfter)}`,
      "",
      "≤ 500 MB, flat",
    ]),
  );
  console.log(
    row(["renderer memory during the pan: peak read after any drag", mb(memory.rssPeakAnyDrag)]),
  );
  console.log(
    row(["GPU process memory (RSS) over the same pan", mb(memory.gpuBefore), mb(memory.gpuAfter)]),
  );
  const parts = (bytes: AllocatorBytes) =>
    Object.entries(bytes)
      .map(([name, size]) => `${name} ${(size / 1024 / 1024).toFixed(0)}`)
      .join(", ");
  console.log(`   renderer by allocator (MB), peak sample: ${parts(memory.partsAtPeak)}`);
  console.log(`   renderer by allocator (MB), after the pan: ${parts(memory.partsAfter)}`);
  console.log("   (canvas is the canvases' pixels, also counted in malloc)");
  if (frames) frameNotes(frames, setup);
  console.log(`   ${memory.drags} drags of 1,700 px; "idle" frames drag without live pixels`);
  console.log(
    "   memory in a Chromium without Playwright, whose network log keeps response bodies",
  );
}
