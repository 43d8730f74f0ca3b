// Prints the gzipped size of the JavaScript that the canvas document loads
// before it can draw: its entry script and every module it preloads.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { judgeFirstLoad } from "./first-load-budget.mjs";

const outDir = process.env.QUORVEL_OUT_DIR ?? "dist";
// The prerendered /canvas document; "/" may be another page (the web build's landing page).
const canvasDocument = join(outDir, "canvas", "index.html");
const html = readFileSync(
  existsSync(canvasDocument) ? canvasDocument : join(outDir, "index.html"),
  "utf8",
);
const scripts = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((m) => m[1]);
const files = new Set(scripts);
let total = 0;
for (const src of files) {
  total += gzipSync(readFileSync(join(outDir, src.replace(/^\//, "")))).length;
}
console.log(
  `canvas route JavaScript before first draw: ${(total / 1024).toFixed(1)} KB gzipped (${files.size} files)`,
);
const verdict = judgeFirstLoad(total, process.env);
if (verdict.fail) {
  console.error(verdict.line);
  process.exitCode = 1;
} else {
  console.log(verdict.line);
}
