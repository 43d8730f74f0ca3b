import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    globalSetup: ["e2e/globalSetup.ts"],
    // Every file starts its server on the one port the e2e build points at, so files run in turn.
    fileParallelism: false,
  },
});
