import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The schema text, for Node only (the server and tests); the browser never loads it. */
export function readSchemaSource(): string {
  const url = new URL("./schema.graphql", import.meta.url);
  // Under a browser-like test environment the module address is served from the project root.
  const path = url.protocol === "file:" ? fileURLToPath(url) : join(process.cwd(), url.pathname);
  return readFileSync(path, "utf8");
}
