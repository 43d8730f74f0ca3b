/**
 * Which page an address that opened the app leads to. Pure.
 *
 * The link's tail is put after "/" and loaded; a tail that begins with a
 * slash or a backslash would make that "//host/..." or "/\host/...", an
 * address on another host. Every candidate is therefore resolved against the
 * site origin and kept only when it stays there; the page loaded is then its
 * path, query and fragment, so the native web view stays on its own origin.
 */

function afterLast(text: string, marker: string): string {
  const at = text.lastIndexOf(marker);
  return at < 0 ? text : text.slice(at + marker.length);
}

function onSite(candidate: string, siteOrigin: string): string | undefined {
  let resolved: URL;
  try {
    resolved = new URL(candidate, `${siteOrigin}/`);
  } catch {
    return undefined;
  }
  if (resolved.origin !== new URL(siteOrigin).origin) return undefined;
  return `${resolved.pathname}${resolved.search}${resolved.hash}`;
}

/**
 * The page to load for `url`, or undefined to ignore the link. An app
 * download link carries the wall position in its fragment ("/app#20/5/7");
 * any other link to the site is taken from the text after the site's host.
 */
export function deepLinkPath(url: string, siteOrigin: string): string | undefined {
  if (url.includes("/app")) {
    const fragment = afterLast(url, "#");
    if (fragment !== "") return onSite(`/${fragment}`, siteOrigin);
  }
  const rest = afterLast(url, new URL(siteOrigin).host);
  if (rest === "") return undefined;
  return onSite(rest, siteOrigin);
}
