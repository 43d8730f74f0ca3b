// Prints the gzipped size of the JavaScript that the canvas document loads
// before it can draw: its entry script and every module it preloads.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const outDir = process.env.QUORVEL_OUT_DIR ?? "dist";
const html = readFileSync(join(outDir, "index.html"), "utf8");
const scripts = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((m) => m[1]);
let total = 0;
for (const src of new Set(scripts)) {
  total += gzipSync(readFileSync(join(outDir, src.replace(/^\//, "")))).length;
}
console.log(
  `canvas route JavaScript before first draw: ${(total / 1024).toFixed(1)} KB gzipped (${scripts.length} files)`,
);
