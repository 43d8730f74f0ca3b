/*
 * Checks how a Range header is read and how finished videos are answered over HTTP. The first
 * group calls parseRange directly; the second builds a temporary folder, a SQLite queue and a real
 * HTTP server once, and its tests share them without changing them. Setup writes a file for two
 * orders but marks only one COMPLETE, so a refusal of the other can come only from its status.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../db";
import { sqliteSql } from "../sql";
import { TimelapseQueue } from "./queue";
import { handleVideo, parseRange, videoPath } from "./video";
import { videoFile } from "./worker";

describe("byte ranges", () => {
  // Offsets are inclusive, so the last byte of 1000 is 999. "bytes=-100" asks for the final 100
  // bytes: 1000 - 100 = 900 to 999. Undefined makes handleVideo send the whole file with 200,
  // while "unsatisfiable" becomes a 416.
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, undefined],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=100-", { start: 100, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=990-5000", { start: 990, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=50-10", undefined],
    ["bytes=0-1,5-9", undefined],
    ["items=0-1", undefined],
    ["bytes=-", undefined],
  ])("reads %j of a 1000-byte file as %j", (header, range) => {
    expect(parseRange(header, 1000)).toEqual(range);
  });
});

describe("the video address", () => {
  let dir: string;
  let db: Db;
  let server: Server;
  let base: string;
  let complete: string;
  let pending: string;
  // The pattern repeats every 251 bytes, so a slice that starts a few bytes off has different
  // contents and fails the comparison.
  const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvel-video-"));
    db = openDatabase(dir);
    const queue = TimelapseQueue.sqlite(db, sqliteSql(db));
    const videoDir = join(dir, "timelapses");
    mkdirSync(videoDir);
    const area = { left: 0, right: 10, bottom: 0, top: 20 };
    const done = await queue.order(1, area, 0);
    db.prepare("UPDATE timelapses SET status = 'COMPLETE' WHERE id = ?").run(done.id);
    writeFileSync(videoFile(videoDir, done.cuid), body);
    // A file for an order that is not complete is never served.
    const open = await queue.order(1, area, 0);
    writeFileSync(videoFile(videoDir, open.cuid), body);
    complete = videoPath(done.cuid);
    pending = videoPath(open.cuid);
    server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      void handleVideo(queue, videoDir, req, res, url).then((handled) => {
        if (!handled) res.writeHead(418).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the whole video, and the range a player asks for", async () => {
    const whole = await fetch(`${base}${complete}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(body);

    const part = await fetch(`${base}${complete}`, { headers: { Range: "bytes=100-199" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 100-199/1000");
    // The header's end is inclusive and subarray's is not: 100-199 is subarray(100, 200), 100
    // bytes.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(body.subarray(100, 200));

    const beyond = await fetch(`${base}${complete}`, { headers: { Range: "bytes=5000-" } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */1000");

    const head = await fetch(`${base}${complete}`, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, "1000"]);
  });

  // The paths are functions because this table is built before beforeAll runs, when pending and
  // complete are still unset.
  it.each([
    ["an order that is not complete", () => pending, "GET", 404],
    ["an unknown video", () => videoPath(`c${"0".repeat(30)}`), "GET", 404],
    ["a path that climbs out", () => "/api/timelapses/..%2Fquorvel.sqlite", "GET", 404],
    ["a name of another form", () => "/api/timelapses/1.mp4", "GET", 404],
    ["a POST", () => complete, "POST", 405],
  ])("refuses %s", async (_, path, method, status) => {
    // The encoded slash in "..%2F" survives URL parsing, so that path keeps the prefix and gets
    // handleVideo's own 404, not the test server's 418.
    expect((await fetch(`${base}${path()}`, { method })).status).toBe(status);
  });

  it("leaves other addresses to other modules", async () => {
    // Without the "s/" the prefix does not match, so handleVideo returns false with the response
    // untouched.
    expect((await fetch(`${base}/api/timelapse`)).status).toBe(418);
  });
});
