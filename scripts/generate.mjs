// Generates the code that is derived from schemas: the realtime codec from
// src/engine/messages.proto and the typed GraphQL documents (when codegen is set up).
// Generated files are never edited by hand and are not committed.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const outDir = join(root, "src/engine/generated");
mkdirSync(outDir, { recursive: true });

const js = join(outDir, "messages.js");
execFileSync(
  bin("pbjs"),
  [
    "-t",
    "static-module",
    "-w",
    "es6",
    "--es6",
    "--force-number",
    "--no-delimited",
    "--no-verify",
    "--no-typeurl",
    "--no-comments",
    "-o",
    js,
    join(root, "src/engine/messages.proto"),
  ],
  { stdio: "inherit" },
);
// The generated module must load protobufjs through our runtime module, which
// switches 64-bit fields to plain numbers before any prototype default is built.
const source = readFileSync(js, "utf8");
const patched = source.replace(
  'import * as $protobuf from "protobufjs/minimal";',
  'import $protobuf from "../protobufRuntime.js";',
);
if (patched === source) throw new Error("generate: unexpected pbjs output, import line not found");
writeFileSync(js, patched);
// pbts reads the JSDoc comments, so it runs on a commented build of the same schema.
const commented = join(outDir, "messages.commented.js");
execFileSync(
  bin("pbjs"),
  [
    "-t",
    "static-module",
    "-w",
    "es6",
    "--es6",
    "--force-number",
    "--no-delimited",
    "--no-verify",
    "--no-typeurl",
    "-o",
    commented,
    join(root, "src/engine/messages.proto"),
  ],
  { stdio: "inherit" },
);
execFileSync(bin("pbts"), ["-o", join(outDir, "messages.d.ts"), commented], { stdio: "inherit" });
execFileSync("rm", ["-f", commented]);
// Numbers are forced, so the declarations never need long.js's types.
const dts = join(outDir, "messages.d.ts");
writeFileSync(dts, readFileSync(dts, "utf8").replace('import Long = require("long");\n', ""));

if (existsSync(join(root, "codegen.ts"))) {
  execFileSync(bin("graphql-codegen"), ["--config", join(root, "codegen.ts")], {
    stdio: "inherit",
    cwd: root,
  });
}
