/**
 * What the outside bench reads of a renderer's memory: its process's resident
 * size from /proc, the page's heap after a collection, and Chromium's own
 * account of the renderer by allocator (a memory-infra dump).
 */
import { readdirSync, readFileSync } from "node:fs";
import type { PlainBrowser, PlainPage } from "./plainChromium";

/** RSS of the page's renderer: the largest renderer process under the browser started with `marker`. */
export function rendererRssBytes(marker: string): number {
  return largestRenderer(marker).bytes;
}

/**
 * RSS of the browser's GPU process: with no GPU it rasterises and keeps the textures of the
 * accelerated canvases in its own memory, so memory moved there from the renderer is not saved.
 */
export function gpuRssBytes(marker: string): number {
  return largestRenderer(marker, "gpu-process").bytes;
}

function largestRenderer(marker: string, type = "renderer"): { pid: number; bytes: number } {
  const parentOf = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, "utf8"));
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 10; at = parentOf.get(at) ?? 0, hops++) {
      if (commands.get(at)?.split("\0").includes(marker)) return true;
    }
    return false;
  };
  let most = { pid: 0, bytes: 0 };
  for (const [pid, command] of commands) {
    if (!command.includes(`--type=${type}`) || !ours(pid)) continue;
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    if (kb * 1024 > most.bytes) most = { pid, bytes: kb * 1024 };
  }
  return most;
}

/** The allocators a renderer's memory is told apart by, as memory-infra names them. */
export const ALLOCATORS = [
  "malloc",
  "canvas",
  "shared_memory",
  "blink_gc",
  "v8",
  "partition_alloc",
] as const;

export type AllocatorBytes = Record<(typeof ALLOCATORS)[number], number>;

interface DumpEvent {
  ph: string;
  pid: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

/**
 * The page's renderer by allocator, from one memory-infra dump (no collection forced first).
 * `canvas` is the canvases' pixels, which malloc also counts; the rest do not overlap.
 */
export async function rendererAllocators(
  browser: PlainBrowser,
  marker: string,
): Promise<AllocatorBytes> {
  const { pid } = largestRenderer(marker);
  const events: DumpEvent[] = [];
  let complete = () => {};
  const completed = new Promise<void>((resolve) => (complete = resolve));
  const stop = browser.onEvent((method, params) => {
    if (method === "Tracing.dataCollected")
      events.push(...(params as { value: DumpEvent[] }).value);
    if (method === "Tracing.tracingComplete") complete();
  });
  try {
    await browser.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: {
        includedCategories: ["disabled-by-default-memory-infra"],
        excludedCategories: ["*"],
        memoryDumpConfig: { triggers: [] },
      },
    });
    await browser.send("Tracing.requestMemoryDump", { levelOfDetail: "light" });
    await browser.send("Tracing.end");
    await completed;
  } finally {
    stop();
  }
  const sizes = Object.fromEntries(ALLOCATORS.map((name) => [name, 0])) as AllocatorBytes;
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== "v" || event.pid !== pid || !allocators) continue;
    for (const name of ALLOCATORS) {
      const size = allocators[name]?.attrs?.size?.value;
      if (size) sizes[name] = parseInt(size, 16);
    }
  }
  return sizes;
}

export async function heapBytes(page: PlainPage): Promise<number> {
  await page.send("HeapProfiler.collectGarbage");
  // Array buffers (the picture bodies among them) live outside the object heap: count them.
  const usage = await page.send<{
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  }>("Runtime.getHeapUsage");
  return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
}
