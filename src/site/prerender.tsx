/**
 * Server-side entry used at build time (scripts/prerender.mjs): renders one
 * route to HTML, with every lazy page resolved, as the first view of its
 * document.
 */
import { StrictMode, type ReactNode } from "react";
import { prerender } from "react-dom/static";
import { StaticRouter } from "react-router";
import { settings } from "../settings";
import { App } from "./App";
import { pageChunk, prerenderedPaths, ROUTES } from "./routes";
import { siteTextFiles as textFiles } from "./staticFiles";

export { ICON_SIZES, iconPath } from "./staticFiles";

export const PATHS: string[] = prerenderedPaths();

/** The source file of each prerendered path's page chunk, for the document to preload. */
export function pageChunks(): Record<string, string> {
  const chunks: Record<string, string> = {};
  for (const { path, page } of ROUTES) {
    const chunk = pageChunk(page);
    if (chunk && PATHS.includes(path)) chunks[path] = chunk;
  }
  return chunks;
}

/** The manifest, robots and advertising files, from the settings this build was made with. */
export function siteTextFiles(): Record<string, string> {
  return textFiles(settings);
}

/**
 * The route's markup. A page that fails on the server is an error here: React
 * would otherwise quietly write a client-rendering fallback into the document.
 */
export async function renderPage(path: string, app: ReactNode = <App />): Promise<string> {
  const errors: unknown[] = [];
  const { prelude } = await prerender(
    <StrictMode>
      <StaticRouter location={path}>{app}</StaticRouter>
    </StrictMode>,
    { onError: (error) => void errors.push(error) },
  );
  const html = await new Response(prelude).text();
  if (errors.length > 0) {
    throw new Error(`prerendering ${path} failed: ${String(errors[0])}`, { cause: errors[0] });
  }
  return html;
}
