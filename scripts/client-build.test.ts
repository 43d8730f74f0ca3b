import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rebuildReason, startEnvironment, writeStamp } from "./client-build.mjs";

// A checkout in miniature: one source that reads two client settings, and a build of it.
let root: string;
let outDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "quorvel-build-"));
  outDir = join(root, "dist");
  mkdirSync(join(root, "src"));
  writeFileSync(
    join(root, "src", "settings.ts"),
    "const origin = env.QUORVEL_SITE_ORIGIN;\nconst native = env.QUORVEL_NATIVE_BUILD;\n",
  );
  // The build's own configuration reads where to write, which is no client setting.
  writeFileSync(join(root, "vite.config.ts"), "const out = env.QUORVEL_OUT_DIR;\n");
  mkdirSync(outDir);
  writeFileSync(join(outDir, "index.html"), "<!doctype html>");
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(root, "src", "settings.ts"), past, past);
  utimesSync(join(root, "src"), past, past);
  utimesSync(join(root, "vite.config.ts"), past, past);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const builtFor = { QUORVEL_SITE_ORIGIN: "http://localhost:8080" };

describe("rebuildReason", () => {
  it.each([
    ["the same settings", builtFor, undefined],
    ["a server-only setting changed", { ...builtFor, QUORVEL_COOLDOWN_MS: "1" }, undefined],
    ["another output folder", { ...builtFor, QUORVEL_OUT_DIR: "elsewhere" }, undefined],
    [
      "another port's origin",
      { QUORVEL_SITE_ORIGIN: "http://localhost:9000" },
      "settings changed: QUORVEL_SITE_ORIGIN",
    ],
    [
      "the web build",
      { ...builtFor, QUORVEL_NATIVE_BUILD: "false" },
      "settings changed: QUORVEL_NATIVE_BUILD",
    ],
    ["a setting left out", {}, "settings changed: QUORVEL_SITE_ORIGIN"],
  ])("after a build, with %s: %s", (_, env, reason) => {
    writeStamp(root, outDir, builtFor);
    expect(rebuildReason(root, outDir, env)).toBe(reason);
  });

  it("rebuilds what npm start built on 8080 when it starts on another port", () => {
    writeStamp(root, outDir, startEnvironment({}));
    expect(rebuildReason(root, outDir, startEnvironment({ PORT: "8080" }))).toBeUndefined();
    expect(rebuildReason(root, outDir, startEnvironment({ PORT: "9000" }))).toBe(
      "settings changed: QUORVEL_SITE_ORIGIN",
    );
  });

  it("takes the .env file's values under the environment's", () => {
    writeFileSync(join(root, ".env"), "QUORVEL_NATIVE_BUILD=false\n");
    writeStamp(root, outDir, builtFor);
    expect(rebuildReason(root, outDir, builtFor)).toBeUndefined();
    expect(rebuildReason(root, outDir, { ...builtFor, QUORVEL_NATIVE_BUILD: "true" })).toBe(
      "settings changed: QUORVEL_NATIVE_BUILD",
    );
  });

  it("rebuilds a missing, unrecorded or older build", () => {
    expect(rebuildReason(root, outDir, builtFor)).toBe("the build's settings are not recorded");
    writeStamp(root, outDir, builtFor);
    writeFileSync(join(root, "src", "more.ts"), "export {};\n");
    expect(rebuildReason(root, outDir, builtFor)).toBe("sources changed");
    rmSync(join(outDir, "index.html"));
    expect(rebuildReason(root, outDir, builtFor)).toBe("no build yet");
  });
});
