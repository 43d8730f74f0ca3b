/**
 * Parses the client's GraphQL documents when the client is built, so the
 * browser receives ready syntax trees and never loads GraphQL's parser.
 * The source keeps its readable `parse(/* GraphQL *\/ `…`)` calls; each is
 * replaced by the tree that call would return, without locations.
 */
import { parse } from "graphql";
import type { Plugin } from "vite";

const DOCUMENT_CALL = /parse\(\/\* GraphQL \*\/ `([^`]*)`\)/g;
const PARSER_IMPORT = 'import { parse } from "graphql";\n';

export function precompileDocuments(code: string): string {
  let count = 0;
  const compiled = code.replace(DOCUMENT_CALL, (_, text: string) => {
    count++;
    const tree = JSON.stringify(parse(text, { noLocation: true }));
    // A JSON text is read faster than the same object written as a literal.
    return `JSON.parse(${JSON.stringify(tree)})`;
  });
  if (count === 0) throw new Error("no GraphQL documents found to precompile");
  if (DOCUMENT_CALL.test(compiled) || /\bparse\(/.test(compiled.replace(/JSON\.parse\(/g, ""))) {
    throw new Error("a GraphQL document is not written as parse(/* GraphQL */ `…`)");
  }
  return compiled.replace(PARSER_IMPORT, "");
}

/** The documents' files, one per room of the client (src/api/documents.ts only gathers them). */
const ROOM_DOCUMENTS = /\/src\/api\/documents\/[^/]+\.ts$/;

export function precompiledDocuments(): Plugin {
  return {
    name: "quorvel-precompiled-documents",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (!ROOM_DOCUMENTS.test(id.replace(/\\/g, "/"))) return undefined;
      return { code: precompileDocuments(code), map: null };
    },
  };
}
