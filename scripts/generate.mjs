// Generates the code that is derived from schemas: the realtime codec from
// src/engine/messages.proto and the typed GraphQL documents (codegen.ts).
// The codec the client ships only encodes and decodes; a second one of the same
// schema, with the conversions from and to plain records that only tests use,
// is generated beside it (messagesWithConversions.js).
// Generated files are never edited by hand and are not committed. The output
// is built in a private temporary folder and moved into place, so runs that
// overlap (a test run beside a typecheck) never see half-written files, and a
// run whose inputs are unchanged does nothing.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { requestTextsOf } from "./request-texts.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
const proto = join(root, "src/engine/messages.proto");
const outDir = join(root, "src/engine/generated");
const apiOutDir = join(root, "src/api/generated");
const inputs = [
  fileURLToPath(import.meta.url),
  join(dirname(fileURLToPath(import.meta.url)), "request-texts.mjs"),
  proto,
  join(root, "codegen.ts"),
  join(root, "src/api/schema.graphql"),
  join(root, "src/api/documents.ts"),
  ...readdirSync(join(root, "src/api/documents"))
    .sort()
    .map((file) => join(root, "src/api/documents", file)),
  join(root, "package-lock.json"),
];
const stampFile = join(outDir, ".inputs");

const hash = createHash("sha256");
for (const input of inputs)
  hash.update(existsSync(input) ? readFileSync(input) : `missing ${input}`);
const stamp = hash.digest("hex");
const codecs = [
  // Shipped: no create(), which only serves reflection, and no conversions.
  { name: "messages", flags: ["--no-create", "--no-convert"] },
  // For tests: from/toObject and toJSON, in a root of their own, so that neither codec's
  // nested messages are taken from the other.
  { name: "messagesWithConversions", flags: ["-r", "conversions"] },
];
const outputs = codecs.flatMap(({ name }) => [
  join(outDir, `${name}.js`),
  join(outDir, `${name}.d.ts`),
]);
if (
  existsSync(stampFile) &&
  readFileSync(stampFile, "utf8") === stamp &&
  outputs.every((file) => existsSync(file)) &&
  (!existsSync(join(root, "codegen.ts")) ||
    (existsSync(join(apiOutDir, "operations.ts")) &&
      existsSync(join(apiOutDir, "requestTexts.ts"))))
) {
  process.exit(0);
}

// Inside the project, so the final moves never cross file systems.
const cacheDir = join(root, "node_modules", ".cache");
mkdirSync(cacheDir, { recursive: true });
const work = mkdtempSync(join(cacheDir, "quorvel-generate-"));
try {
  const pbjs = (out, flags, comments) =>
    execFileSync(
      bin("pbjs"),
      [
        ...["-t", "static-module", "-w", "es6", "--es6", "--force-number"],
        ...["--no-delimited", "--no-verify", "--no-typeurl", ...flags],
        ...(comments ? [] : ["--no-comments"]),
        ...["-o", out, proto],
      ],
      { stdio: "inherit" },
    );

  mkdirSync(outDir, { recursive: true });
  for (const { name, flags } of codecs) {
    const js = join(work, `${name}.js`);
    pbjs(js, flags, false);
    // The generated module must load protobufjs through our runtime module, which
    // switches 64-bit fields to plain numbers before any prototype default is built.
    const source = readFileSync(js, "utf8");
    const patched = source.replace(
      'import * as $protobuf from "protobufjs/minimal";',
      'import $protobuf from "../protobufRuntime.js";',
    );
    if (patched === source)
      throw new Error("generate: unexpected pbjs output, import line not found");
    writeFileSync(js, patched);

    // pbts reads the JSDoc comments, so it runs on a commented build of the same schema.
    const commented = join(work, `${name}.commented.js`);
    pbjs(commented, flags, true);
    const dts = join(work, `${name}.d.ts`);
    execFileSync(bin("pbts"), ["-o", dts, commented], { stdio: "inherit" });
    // Numbers are forced, so the declarations never need long.js's types.
    writeFileSync(dts, readFileSync(dts, "utf8").replace('import Long = require("long");\n', ""));

    renameSync(js, join(outDir, `${name}.js`));
    renameSync(dts, join(outDir, `${name}.d.ts`));
  }

  if (existsSync(join(root, "codegen.ts"))) {
    execFileSync(bin("graphql-codegen"), ["--config", join(root, "codegen.ts")], {
      stdio: "inherit",
      cwd: root,
    });
    const texts = join(work, "requestTexts.ts");
    writeFileSync(texts, requestTextsOf(join(root, "src/api/documents/canvas.ts")));
    renameSync(texts, join(apiOutDir, "requestTexts.ts"));
  }
  writeFileSync(stampFile, stamp);
} finally {
  rmSync(work, { recursive: true, force: true });
}
