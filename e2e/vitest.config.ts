import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    globalSetup: ["e2e/globalSetup.ts"],
    // What a page shows is waited for, not timed: a loaded machine can take seconds to draw
    // it, and a poll gives up only when it never comes.
    expect: { poll: { timeout: 10_000 } },
    // Every file starts its server on the one port the e2e build points at, so files run in turn.
    fileParallelism: false,
  },
});
