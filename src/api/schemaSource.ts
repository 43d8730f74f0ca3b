import { readFileSync } from "node:fs";

/** The schema text, for Node only (the server and tests); the browser never loads it. */
export function readSchemaSource(): string {
  return readFileSync(new URL("./schema.graphql", import.meta.url), "utf8");
}
