import type * as Fs from "node:fs";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "./app";

// Files that disappear between the server's existence check and its open, as when
// the client is rebuilt while the server runs.
const vanishing = new Set<string>();
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof Fs>();
  return {
    ...fs,
    createReadStream: ((path: string, ...rest: unknown[]) => {
      if (vanishing.has(path)) fs.unlinkSync(path);
      return (fs.createReadStream as (...args: unknown[]) => unknown)(path, ...rest);
    }) as typeof fs.createReadStream,
  };
});

let dir: string;
let server: RunningServer;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-static-"));
  const clientDir = join(dir, "client");
  mkdirSync(join(clientDir, "404"), { recursive: true });
  mkdirSync(join(clientDir, "assets"));
  writeFileSync(join(clientDir, "404", "index.html"), "<!doctype html><title>canvas</title>");
  writeFileSync(join(clientDir, "assets", "index-1.js"), "export {};");
  writeFileSync(join(clientDir, "robots.txt"), "User-agent: *\n");
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(dir, "data"),
    clientDir,
  });
});
afterEach(async () => {
  vanishing.clear();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the client's files", () => {
  it("answers 404 for a file that vanishes mid-request, and goes on serving the others", async () => {
    vanishing.add(join(dir, "client", "assets", "index-1.js"));
    const gone = await fetch(`${server.url}/assets/index-1.js`);
    expect(gone.status).toBe(404);
    expect(await gone.text()).toBe("Not found\n");
    const robots = await fetch(`${server.url}/robots.txt`);
    expect([robots.status, await robots.text()]).toEqual([200, "User-agent: *\n"]);
  });

  it("survives the canvas document vanishing too", async () => {
    vanishing.add(join(dir, "client", "404", "index.html"));
    expect((await fetch(`${server.url}/canvas`)).status).toBe(404);
    writeFileSync(join(dir, "client", "404", "index.html"), "<!doctype html><title>again</title>");
    vanishing.clear();
    expect(await (await fetch(`${server.url}/canvas`)).text()).toContain("again");
  });
});
