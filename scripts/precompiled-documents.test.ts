/*
 * Runs precompileDocuments over every file in src/api/documents, read while the tests are
 * collected, and compares the trees in its output with what graphql's own parser makes of the same
 * texts. A second table holds sources that must make it throw.
 */
import { readdirSync, readFileSync } from "node:fs";
import { parse, print } from "graphql";
import { describe, expect, it } from "vitest";
import { precompileDocuments } from "./precompiled-documents";

const rooms = readdirSync("src/api/documents").map((file) => [
  file,
  readFileSync(`src/api/documents/${file}`, "utf8"),
]);

describe("precompileDocuments", () => {
  it.each(rooms)(
    "replaces every document of %s by its syntax tree and drops the parser",
    (_, source) => {
      const compiled = precompileDocuments(source);
      expect(compiled).not.toContain('from "graphql"');
      const texts = [...source.matchAll(/parse\(\/\* GraphQL \*\/ `([^`]*)`\)/g)].map((m) => m[1]!);
      // The capture is a string literal that holds JSON, so the inner JSON.parse gives the JSON
      // text and the outer one the tree.
      const trees = [...compiled.matchAll(/JSON\.parse\(("(?:[^"\\]|\\.)*")\)/g)].map(
        (m) => JSON.parse(JSON.parse(m[1]!) as string) as ReturnType<typeof parse>,
      );
      expect(trees).toHaveLength(texts.length);
      expect(trees.map((tree) => print(tree))).toEqual(texts.map((text) => print(parse(text))));
    },
  );

  it.each([
    ["no document at all", "export const x = 1;\n"],
    ["a document built another way", 'import { parse } from "graphql";\nconst d = parse(text);\n'],
  ])("refuses %s", (_, code) => {
    expect(() => precompileDocuments(code)).toThrow();
  });
});
