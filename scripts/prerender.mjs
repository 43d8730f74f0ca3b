// Prerenders every route of the site's route table into a static document,
// after `vite build` has written the client: each document is the built
// index.html with that route's first view in #root.
//
//   dist/index.html          "/"  (in the native build the canvas, so it is the canvas router's document)
//   dist/404/index.html      the canvas router's document, answered for every path without one
//   dist/<path>/index.html   every other route without parameters
//
// and writes the files served beside the pages: the web manifest and its icons,
// robots.txt, ads.txt and app-ads.txt (from the settings the client was built
// with) and the site's pictures.
//
// The server-side entry (src/site/prerender.tsx) is built with Vite's SSR mode
// into a scratch folder under node_modules/.cache, so that its bare imports
// resolve to this project's packages, and removed afterwards.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";
import { chunkFiles, documentPath, injectPage } from "./prerender-document.mjs";
import { sitePictures } from "./site-pictures.mjs";

const root = resolve(fileURLToPath(import.meta.url), "../..");
const outDir = resolve(root, process.env.QUORVEL_OUT_DIR ?? "dist");
// One scratch folder per output folder: several builds may run at once.
const scratch = join(
  root,
  "node_modules/.cache/quorvel-prerender",
  outDir.replace(/[^A-Za-z0-9]+/g, "_"),
);

const started = Date.now();
rmSync(scratch, { recursive: true, force: true });
try {
  await build({
    root,
    logLevel: "warn",
    build: {
      ssr: "src/site/prerender.tsx",
      outDir: scratch,
      emptyOutDir: true,
      sourcemap: false,
      copyPublicDir: false,
      rollupOptions: { output: { entryFileNames: "prerender.mjs" } },
    },
  });
  const entry = await import(pathToFileURL(join(scratch, "prerender.mjs")).href);
  const iconPaths = Object.fromEntries(
    entry.ICON_SIZES.map((size) => [entry.iconPath(size), size]),
  );
  const files = { ...entry.siteTextFiles(), ...sitePictures(iconPaths) };
  for (const [path, content] of Object.entries(files)) {
    const file = join(outDir, path);
    mkdirSync(resolve(file, ".."), { recursive: true });
    writeFileSync(file, content);
  }
  const template = readFileSync(join(outDir, "index.html"), "utf8");
  const manifestFile = join(outDir, ".vite", "manifest.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
  const chunks = entry.pageChunks();
  for (const path of entry.PATHS) {
    const html = await entry.renderPage(path);
    const file = join(outDir, documentPath(path));
    mkdirSync(resolve(file, ".."), { recursive: true });
    const preloads = chunks[path] ? chunkFiles(manifest, chunks[path]) : [];
    writeFileSync(file, injectPage(template, path, html, preloads));
  }
  // Only this step needs it; the server would otherwise serve it.
  rmSync(join(outDir, ".vite"), { recursive: true, force: true });
  console.log(
    `prerendered ${entry.PATHS.length} documents (${entry.PATHS.join(" ")}) and ${Object.keys(files).length} files in ${Date.now() - started} ms`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
