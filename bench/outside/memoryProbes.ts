/**
 * What the outside bench reads of a renderer's memory: its process's resident
 * size from /proc, and the page's heap after a collection.
 */
import { readdirSync, readFileSync } from "node:fs";
import type { PlainPage } from "./plainChromium";

/** RSS of the page's renderer: the largest renderer process under the browser started with `marker`. */
export function rendererRssBytes(marker: string): number {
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
  let most = 0;
  for (const [pid, command] of commands) {
    if (!command.includes("--type=renderer") || !ours(pid)) continue;
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    most = Math.max(most, kb * 1024);
  }
  return most;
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
