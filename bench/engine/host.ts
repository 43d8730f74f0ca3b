/**
 * The Node side of the engine benchmark: builds the page with Vite's JS API
 * into a temporary folder, serves it on a loopback port, and makes the block
 * picture that the page's fake CDN serves.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { build } from "vite";
import { BACKGROUND_COLOR_INDEX, COLOR_COUNT, rgbOf } from "../../src/engine/palette";

const PAGE_DIR = dirname(fileURLToPath(import.meta.url));

export async function buildPage(outDir: string): Promise<void> {
  await build({
    root: PAGE_DIR,
    base: "./",
    configFile: false,
    envDir: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false },
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built page on 127.0.0.1. Cross-origin isolation gives the page
 * the finer `performance.now()` (5 µs instead of 100 µs).
 */
export async function servePage(dir: string): Promise<PageServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
          "Cross-Origin-Opener-Policy": "same-origin",
          "Cross-Origin-Embedder-Policy": "require-corp",
        });
        res.end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A 128 × 128 block picture like the ones the wall serves: 4 × 4 patches of
 * palette colours, the wall background colour left transparent. Seeded, so
 * every run decodes the same bytes.
 */
export function blockPicture(): Buffer {
  const png = new PNG({ width: 128, height: 128 });
  let seed = 12345;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 16;
  };
  for (let py = 0; py < 128; py += 4) {
    for (let px = 0; px < 128; px += 4) {
      const color = next() % COLOR_COUNT;
      const [r, g, b] = rgbOf(color);
      const alpha = color === BACKGROUND_COLOR_INDEX ? 0 : 255;
      for (let y = py; y < py + 4; y++) {
        for (let x = px; x < px + 4; x++) {
          const at = (y * 128 + x) * 4;
          png.data[at] = r;
          png.data[at + 1] = g;
          png.data[at + 2] = b;
          png.data[at + 3] = alpha;
        }
      }
    }
  }
  return PNG.sync.write(png);
}
