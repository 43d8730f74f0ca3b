/**
 * The content security policy of the client's documents, made from the
 * settings the client was built with (the build records them beside itself):
 * the page may run its own scripts and the analytics tag, talk to its own
 * server, GraphQL endpoint and CDN, and show pictures from them and from the
 * sign-in providers (account photos); nothing inline runs, no plugin loads,
 * and no other site may frame it.
 */
const LOCAL_SERVER = "http://localhost:8080";

function originOf(value: string | undefined): string | undefined {
  if (!value?.trim()) return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** `settings`: the QUORVEL_* values the build saw, defaulted as the client defaults them. */
export function contentSecurityPolicy(settings: Readonly<Record<string, string>>): string {
  const site = originOf(settings.QUORVEL_SITE_ORIGIN) ?? LOCAL_SERVER;
  const graphql = originOf(settings.QUORVEL_GRAPHQL_ENDPOINT) ?? site;
  const cdn = originOf(settings.QUORVEL_CDN_ORIGIN) ?? site;
  const font = originOf(settings.QUORVEL_FONT_ORIGIN) ?? site;
  const analytics = settings.QUORVEL_ANALYTICS_ID?.trim()
    ? (originOf(settings.QUORVEL_ANALYTICS_ORIGIN) ?? LOCAL_SERVER)
    : undefined;
  // Google's web sign-in runs its library from its own host, which also serves the button's
  // style sheet and answers its requests; only loaded with a Google client id.
  const google = settings.QUORVEL_GOOGLE_WEB_CLIENT_ID?.trim()
    ? (originOf(settings.QUORVEL_GOOGLE_SIGNIN_SCRIPT_URL) ?? "https://accounts.google.com")
    : undefined;
  const socket = site.replace(/^http/, "ws");
  const list = (...sources: (string | undefined)[]) =>
    [...new Set(sources.filter((s): s is string => Boolean(s)))].join(" ");
  return [
    "default-src 'self'",
    // The client compiles WebAssembly; that allows no evaluation of script text.
    `script-src ${list("'self'", "'wasm-unsafe-eval'", analytics, google)}`,
    // React writes style attributes (the palette's custom properties among them).
    `style-src ${list("'self'", "'unsafe-inline'", font, google)}`,
    `font-src ${list("'self'", "data:", font)}`,
    // Account photos come from the sign-in providers' own hosts.
    `img-src ${list("'self'", "data:", "blob:", site, cdn, "https:")}`,
    // The analytics tag reports to hosts of its own choosing, over https.
    `connect-src ${list("'self'", site, socket, graphql, cdn, google, analytics ? "https:" : undefined)}`,
    // Sign-in providers and videos open in frames of their own.
    "frame-src https:",
    "media-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}
