/**
 * Finished videos under "/api/timelapses/<cuid>.mp4", with byte ranges so a
 * browser's player can seek and fetch only what it shows. The address is the
 * video's only key: cuids are long random texts, and the name is matched
 * exactly before any file is touched.
 */
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import type { TimelapseQueue } from "./queue";
import { videoFile } from "./worker";

export const VIDEO_PATH_PREFIX = "/api/timelapses/";
const VIDEO_PATH = /^\/api\/timelapses\/(c[0-9a-f]{30})\.mp4$/;

export function videoPath(cuid: string): string {
  return `${VIDEO_PATH_PREFIX}${cuid}.mp4`;
}

/** The one range asked for, as inclusive byte offsets; "unsatisfiable" or undefined (whole file). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: answering with the whole file is allowed and simplest.
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
    if (last !== "" && Number(last) < start) return undefined;
  }
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

function plain(res: ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(`${text}\n`);
}

export async function handleVideo(
  queue: TimelapseQueue,
  videoDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (!url.pathname.startsWith(VIDEO_PATH_PREFIX)) return false;
  const cuid = VIDEO_PATH.exec(url.pathname)?.[1];
  if (req.method !== "GET" && req.method !== "HEAD") {
    plain(res, 405, "Only GET", { Allow: "GET, HEAD" });
    return true;
  }
  const row = cuid === undefined ? undefined : await queue.byCuid(cuid);
  const stat =
    row?.status === "COMPLETE"
      ? statSync(videoFile(videoDir, row.cuid), { throwIfNoEntry: false })
      : undefined;
  if (!row || !stat) {
    plain(res, 404, "No such video");
    return true;
  }
  const headers = {
    "Content-Type": "video/mp4",
    "Accept-Ranges": "bytes",
    // A finished video never changes; its address is never reused.
    "Cache-Control": "public, max-age=86400, immutable",
    "X-Content-Type-Options": "nosniff",
  };
  const range = parseRange(req.headers.range, stat.size);
  if (range === "unsatisfiable") {
    plain(res, 416, "Range not satisfiable", { "Content-Range": `bytes */${stat.size}` });
    return true;
  }
  const { start, end } = range ?? { start: 0, end: stat.size - 1 };
  res.writeHead(range ? 206 : 200, {
    ...headers,
    "Content-Length": end - start + 1,
    ...(range ? { "Content-Range": `bytes ${start}-${end}/${stat.size}` } : {}),
  });
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  try {
    await pipeline(createReadStream(videoFile(videoDir, row.cuid), { start, end }), res);
  } catch {
    // The viewer went away (a player seeking abandons its earlier request); nothing to report.
  }
  return true;
}
