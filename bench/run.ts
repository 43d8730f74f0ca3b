/**
 * `npm run bench`: runs every suite in bench/suites one after the other. Each
 * suite measures its subject and a baseline side by side in the same run and
 * prints the ratios; nothing here asserts a time.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = join(dirname(fileURLToPath(import.meta.url)), "suites");
// Options (`--name value`) belong to the suites, which read them from process.argv.
const only = process.argv
  .slice(2)
  .filter((arg, at, all) => !arg.startsWith("--") && !all[at - 1]?.startsWith("--"));
const suites = readdirSync(dir)
  .filter((name) => name.endsWith(".ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

for (const name of suites) {
  console.log(`\n== ${name.replace(/\.ts$/, "")}`);
  const suite = (await import(pathToFileURL(join(dir, name)).href)) as {
    default: () => Promise<void>;
  };
  await suite.default();
}
