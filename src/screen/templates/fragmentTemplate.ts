/** The address's template keys, read once when the canvas screen opens. */
import { readTemplateFragment, type TemplateRef } from "./templateLinks";

let taken: { template: TemplateRef | undefined } | undefined;

/**
 * The template the address named when the page loaded, its keys taken out of
 * the address at the first call; later calls answer the same.
 */
export function takeFragmentTemplate(): TemplateRef | undefined {
  taken ??= { template: readOnce() };
  return taken.template;
}

function readOnce(): TemplateRef | undefined {
  const { hash } = window.location;
  const read = readTemplateFragment(hash);
  for (const warning of read.warnings) console.warn(warning);
  const before = hash.startsWith("#") ? hash.slice(1) : hash;
  if (read.rest !== before) {
    const { pathname, search } = window.location;
    const fragment = read.rest === "" ? "" : `#${read.rest}`;
    window.history.replaceState(window.history.state, "", `${pathname}${search}${fragment}`);
  }
  return read.template;
}
