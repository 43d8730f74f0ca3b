/*
 * Runs the server against client folders written to the temp directory and checks its answers over
 * HTTP, while the choice of encoding is tested by calling it directly. The cases about vanishing
 * files get a fresh folder and server each time, because they delete what they serve. The cases
 * about the built client share one folder and server, since they only read. The set of vanishing
 * paths links a test to the replaced file stream: a path added there is deleted at the moment the
 * server opens it.
 */
import type * as Fs from "node:fs";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { request } from "node:http";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "./app";
import { chooseEncoding } from "./static";

// Files that disappear between the server's existence check and its open, as when
// the client is rebuilt while the server runs.
const vanishing = new Set<string>();
// Vitest lifts this call above the imports, so the server gets the replaced stream function too.
// The set is touched only when a stream is opened, by which time it has been initialised. The
// other functions stay real, so the existence and size checks still find the file.
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof Fs>();
  return {
    ...fs,
    createReadStream: ((path: string, ...rest: unknown[]) => {
      // The match is on the exact absolute path the server opens, so a test has to add the full
      // path of the file. Deleting it here, after the server's checks passed, makes the open fail
      // with ENOENT.
      if (vanishing.has(path)) fs.unlinkSync(path);
      return (fs.createReadStream as (...args: unknown[]) => unknown)(path, ...rest);
    }) as typeof fs.createReadStream,
  };
});

describe("the client's files", () => {
  // The variable holding the server is declared further down, which works because a test body runs
  // only after the whole describe callback has. No file matches /canvas, so it gets the fallback
  // document with the document headers; the script's type is not HTML, so it gets none.
  it("carry the content security policy and frame refusal on documents only", async () => {
    const canvas = await fetch(`${server.url}/canvas`);
    expect(canvas.headers.get("x-frame-options")).toBe("DENY");
    expect(canvas.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    const script = await fetch(`${server.url}/assets/index-1.js`);
    expect(script.headers.get("content-security-policy")).toBeNull();
  });

  let dir: string;
  let server: RunningServer;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvel-static-"));
    const clientDir = join(dir, "client");
    // The document under 404 is what the server falls back to for a path without a file. There is
    // no index.html at the root, so nothing else can stand in for it.
    mkdirSync(join(clientDir, "404"), { recursive: true });
    mkdirSync(join(clientDir, "assets"));
    writeFileSync(join(clientDir, "404", "index.html"), "<!doctype html><title>canvas</title>");
    writeFileSync(join(clientDir, "assets", "index-1.js"), "export {};");
    writeFileSync(join(clientDir, "robots.txt"), "User-agent: *\n");
    // Port 0 lets the system pick a free port, so requests must go through the url the server
    // reports.
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: join(dir, "data"),
      clientDir,
    });
  });
  afterEach(async () => {
    // The set outlives a single test, so a path left in it would still be marked for deletion in a
    // later one.
    vanishing.clear();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers 404 for a file that vanishes mid-request, and goes on serving the others", async () => {
    // This script has no compressed copy beside it, so the plain path is the one opened whatever
    // encodings fetch offers.
    vanishing.add(join(dir, "client", "assets", "index-1.js"));
    const gone = await fetch(`${server.url}/assets/index-1.js`);
    // A 404 is still possible here because the server writes its 200 only once the file has
    // opened.
    expect(gone.status).toBe(404);
    expect(await gone.text()).toBe("Not found\n");
    // A stream error without a listener would bring the process down; a second answer shows the
    // failure stayed within its own request.
    const robots = await fetch(`${server.url}/robots.txt`);
    expect([robots.status, await robots.text()]).toEqual([200, "User-agent: *\n"]);
  });

  it("survives the canvas document vanishing too", async () => {
    vanishing.add(join(dir, "client", "404", "index.html"));
    expect((await fetch(`${server.url}/canvas`)).status).toBe(404);
    writeFileSync(join(dir, "client", "404", "index.html"), "<!doctype html><title>again</title>");
    // The path must leave the set before the next request, or the rewritten document would be
    // deleted as well. The server looks for files on each request, so it finds the new one without
    // a restart.
    vanishing.clear();
    expect(await (await fetch(`${server.url}/canvas`)).text()).toContain("again");
  });
});

describe("chooseEncoding", () => {
  // Each row is a header and the encoding expected. In "*, br;q=0" the explicit refusal of br
  // outranks the star, which still covers gzip. In the last row the two parts without a name are
  // skipped, leaving gzip.
  it.each<[string | undefined, string | undefined]>([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["BR", "br"],
    ["br;q=0.5", "br"],
    ["*", "br"],
    ["*, br;q=0", "gzip"],
    ["gzip;q=0, *;q=0", undefined],
    ["identity", undefined],
    ["", undefined],
    [undefined, undefined],
    [" , ;q=1, gzip", "gzip"],
  ])("for %j sends %s", (header, expected) => {
    // The order of this list decides, not that of the header: "gzip, deflate, br, zstd" gives br.
    expect(chooseEncoding(header, ["br", "gzip"])).toBe(expected);
  });

  it("only offers the copies that exist", () => {
    expect(chooseEncoding("br, gzip", ["gzip"])).toBe("gzip");
    expect(chooseEncoding("br", [])).toBeUndefined();
  });
});

const SCRIPT = "console.log('the canvas');\n".repeat(40);
const DOCUMENT = "<!doctype html><title>canvas router</title>";

describe("serving the built client", () => {
  let dir: string;
  let server: RunningServer;

  // Writes a file below the client folder, creating its parent folders as needed.
  function put(path: string, content: string | Buffer) {
    const file = join(dir, "client", path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }

  // Uses a plain HTTP request because fetch would decompress the body and send an Accept-Encoding
  // of its own; these cases need the bytes as sent and full control of that header.
  function get(path: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(`${server.url}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        });
        // Without this a failed connection would leave the promise pending until the test timed
        // out.
        req.on("error", reject);
        req.end();
      },
    );
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvel-static-"));
    put("assets/index-abc123.js", SCRIPT);
    put("assets/index-abc123.js.br", brotliCompressSync(SCRIPT));
    put("assets/index-abc123.js.gz", gzipSync(SCRIPT));
    put("404/index.html", DOCUMENT);
    put("help/index.html", "<title>Help - Quorvel</title>");
    // Help has a gzip copy but no br one, so a client that takes both must be given gzip.
    put("help/index.html.gz", gzipSync("<title>Help - Quorvel</title>"));
    put("manifest.webmanifest", "{}");
    put("robots.txt", "User-agent: *\n");
    // The content type follows from the file's extension, so these few bytes need not form a whole
    // image.
    put("icons/icon-48x48.png", Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    put("assets/index-abc123.js.map", '{"version":3}');
    server = await startServer(
      { port: 0, host: "127.0.0.1", dataDir: join(dir, "data"), clientDir: join(dir, "client") },
      {},
    );
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The columns are path, Accept-Encoding, content type, expected encoding and a part of
  // Cache-Control. /help is a folder and resolves to its index.html; /5/0/40 matches no file and
  // gets the fallback document.
  it.each([
    ["/assets/index-abc123.js", "br, gzip", "text/javascript; charset=utf-8", "br", "immutable"],
    ["/assets/index-abc123.js", "gzip", "text/javascript; charset=utf-8", "gzip", "immutable"],
    ["/assets/index-abc123.js", "", "text/javascript; charset=utf-8", undefined, "immutable"],
    ["/help", "br, gzip", "text/html; charset=utf-8", "gzip", "no-cache"],
    ["/manifest.webmanifest", "br", "application/manifest+json", undefined, "no-cache"],
    ["/robots.txt", "br", "text/plain; charset=utf-8", undefined, "no-cache"],
    ["/icons/icon-48x48.png", "br", "image/png", undefined, "no-cache"],
    ["/5/0/40", "br", "text/html; charset=utf-8", undefined, "no-cache"],
  ])(
    "answers %s (Accept-Encoding %j) as %s, encoded %s, %s",
    async (path, accept, type, encoding, cache) => {
      const res = await get(path, { "accept-encoding": accept });
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe(type);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers["cache-control"]).toContain(cache);
      // The length must be that of the compressed copy actually sent, not of the original file.
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      const body =
        encoding === "br"
          ? brotliDecompressSync(res.body)
          : encoding === "gzip"
            ? gunzipSync(res.body)
            : res.body;
      if (path.endsWith(".js")) expect(body.toString()).toBe(SCRIPT);
      if (path === "/5/0/40") expect(body.toString()).toBe(DOCUMENT);
    },
  );

  it("keeps a build's source maps to itself unless a setting hands them out", async () => {
    // The map exists on disk; the server refuses the .map ending before it looks for a file.
    expect((await get("/assets/index-abc123.js.map")).status).toBe(404);
    const open = await startServer(
      {
        port: 0,
        host: "127.0.0.1",
        dataDir: join(dir, "data-maps"),
        clientDir: join(dir, "client"),
        sourceMaps: true,
      },
      {},
    );
    // The shared teardown does not know this second server, so it is closed here even when an
    // expectation fails.
    try {
      const res = await fetch(`${open.url}/assets/index-abc123.js.map`);
      expect([res.status, await res.text()]).toEqual([200, '{"version":3}']);
    } finally {
      await open.close();
    }
  });

  it("says that a compressed file's answer depends on Accept-Encoding", async () => {
    // The request names no encoding and gets the plain file, yet Vary is set: it depends on
    // compressed copies existing, not on one being sent.
    expect((await get("/assets/index-abc123.js")).headers.vary).toBe("Accept-Encoding");
    expect((await get("/robots.txt")).headers.vary).toBeUndefined();
  });

  it("answers a document's revalidation with 304 until it changes, per encoding", async () => {
    const first = await get("/help", { "accept-encoding": "gzip" });
    const etag = String(first.headers.etag);
    // The tag is built from the size, the modification time and the encoding of the copy sent, so
    // the same request with the file untouched matches it.
    const again = await get("/help", { "accept-encoding": "gzip", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The identity copy is another representation and must not match the gzip one's tag.
    const plain = await get("/help", { "if-none-match": etag });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe("<title>Help - Quorvel</title>");
  });
});
