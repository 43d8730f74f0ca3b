import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defaultClientConditions } from "vite";
import { defineConfig } from "vitest/config";
import { precompiledDocuments } from "./scripts/precompiled-documents";
import { routerTreeShaking } from "./scripts/router-tree-shaking";

export default defineConfig({
  plugins: [react(), precompiledDocuments(), routerTreeShaking()],
  resolve: {
    // rxjs, under Apollo Client, publishes an ES2015 build beside the ES5 one it gives by
    // default; the ES5 one would bring its classes and generators down-levelled through tslib.
    conditions: ["es2015", ...defaultClientConditions],
    alias: [
      {
        find: /^long$/,
        replacement: fileURLToPath(new URL("src/engine/protobufNoLong.js", import.meta.url)),
      },
      {
        find: /^@protobufjs\/(utf8|base64|float)$/,
        replacement: fileURLToPath(new URL("src/engine/protobufUnusedHelpers.js", import.meta.url)),
      },
    ],
  },
  envPrefix: "QUORVEL_",
  build: {
    outDir: process.env.QUORVEL_OUT_DIR ?? "dist",
    emptyOutDir: true,
    // QUORVEL_SOURCE_MAPS=true builds them (and lets the server hand them out); off by default.
    sourcemap: process.env.QUORVEL_SOURCE_MAPS === "true",
    // Read by scripts/prerender.mjs to preload each document's page chunk, then removed.
    manifest: true,
    // The figure watched is the gzipped size that scripts/report-size.mjs prints after every
    // build; Vite's warning about the minified entry chunk only repeats it less precisely.
    chunkSizeWarningLimit: 1024,
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
