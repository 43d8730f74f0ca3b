import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { precompiledDocuments } from "./scripts/precompiled-documents";
import { routerTreeShaking } from "./scripts/router-tree-shaking";

export default defineConfig({
  plugins: [react(), precompiledDocuments(), routerTreeShaking()],
  resolve: {
    alias: [
      {
        find: /^long$/,
        replacement: fileURLToPath(new URL("src/engine/protobufNoLong.js", import.meta.url)),
      },
    ],
  },
  envPrefix: "QUORVEL_",
  build: {
    outDir: process.env.QUORVEL_OUT_DIR ?? "dist",
    emptyOutDir: true,
    sourcemap: true,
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
