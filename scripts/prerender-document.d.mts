/**
 * Types prerender-document.mjs for TypeScript importers; leaving out `preloads` equals passing an
 * empty list, so no links are written.
 */
export function documentPath(path: string): string;
export function injectPage(
  template: string,
  path: string,
  html: string,
  preloads?: readonly string[],
): string;
export function chunkFiles(
  manifest: Record<string, { file: string; isEntry?: boolean; imports?: string[] }>,
  source: string,
): string[];
export const PAGE_HEAD_START: string;
export const PAGE_HEAD_END: string;
