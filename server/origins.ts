/**
 * Which web pages may use this server from a browser: the site itself and the
 * native wrapper's pages. A browser names the page in the Origin header of
 * every WebSocket upgrade and cross-site request, so without this check any
 * page on the web could place pixels or run operations under its visitors'
 * addresses and sessions. Requests without an Origin do not come from a web
 * page (scripts, the apps' own HTTP stacks) and are not affected.
 */
import type { IncomingMessage } from "node:http";
import { readList } from "./config";

/** Capacitor's pages: capacitor://localhost on iOS, http(s)://localhost on Android. */
const DEFAULT_APP_ORIGINS = "capacitor://localhost,https://localhost,http://localhost";
const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

export interface OriginPolicy {
  readonly allowed: ReadonlySet<string>;
  /** True for a request that names no origin or an allowed one. */
  allows(req: IncomingMessage): boolean;
}

function canonical(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    // "null" (sandboxed frames, files) and anything without a host is never allowed.
    return url.host ? `${url.protocol}//${url.host}` : undefined;
  } catch {
    return undefined;
  }
}

export function readOriginPolicy(env: NodeJS.ProcessEnv): OriginPolicy {
  const site = canonical(env.QUORVEL_SITE_ORIGIN?.trim() || "http://localhost:8080");
  if (!site) throw new Error(`QUORVEL_SITE_ORIGIN is not an origin: "${env.QUORVEL_SITE_ORIGIN}"`);
  const allowed = new Set([site]);
  const apps = env.QUORVEL_APP_ORIGINS?.trim() ? readList(env, "QUORVEL_APP_ORIGINS") : [];
  for (const app of apps.length > 0 ? apps : DEFAULT_APP_ORIGINS.split(",")) {
    const origin = canonical(app);
    if (!origin) throw new Error(`QUORVEL_APP_ORIGINS holds "${app}", which is not an origin`);
    allowed.add(origin);
  }
  // A site on this machine is the same site whichever loopback name the browser used.
  const url = new URL(site);
  if (LOOPBACK_HOSTS.includes(url.hostname)) {
    const port = url.port ? `:${url.port}` : "";
    for (const host of LOOPBACK_HOSTS) allowed.add(`${url.protocol}//${host}${port}`);
  }
  return {
    allowed,
    allows(req) {
      const header = req.headers.origin;
      if (header === undefined) return true;
      const origin = canonical(header);
      return origin !== undefined && allowed.has(origin);
    },
  };
}

/** Origin header text for a log line: bounded, printable. */
export function shownOrigin(req: IncomingMessage): string {
  // eslint-disable-next-line no-control-regex
  return (req.headers.origin ?? "").slice(0, 200).replace(/[\u0000-\u001f\u007f]/g, "?");
}
