// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// built client, so the server sends them compressed without compressing on
// each request. A copy that would not be smaller is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

// Source maps are left out: only developer tools fetch them, and they are the bulk of the work.
const COMPRESSED = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".txt", ".svg"]);

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (COMPRESSED.has(extname(name))) yield path;
  }
}

const outDir = process.env.QUORVEL_OUT_DIR ?? "dist";
const started = Date.now();
let count = 0;
for (const path of files(outDir)) {
  const content = readFileSync(path);
  const copies = {
    ".br": brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    ".gz": gzipSync(content, { level: 9 }),
  };
  for (const [suffix, compressed] of Object.entries(copies)) {
    if (compressed.length < content.length) {
      writeFileSync(path + suffix, compressed);
      count++;
    }
  }
}
console.log(`wrote ${count} compressed copies in ${Date.now() - started} ms`);
