/**
 * The local demo's sign-in, for running Quorvel without Google or Apple: a
 * form that picks or creates an account with a chosen role, then stores the
 * session token under "authToken" in the page's local storage, as a real
 * sign-in does, and returns to /canvas. Only served when the server runs with
 * QUORVEL_DEV_SIGNIN=true; otherwise its addresses answer 404.
 *
 * Whoever can use the form becomes an administrator, so it answers only
 * requests made on this machine: the socket must be a loopback address, and
 * a request relayed by a proxy (which on this machine would make every
 * visitor look local) only when that proxy is a trusted one on this machine,
 * such as the cluster's balancer, and says the client is on this machine too.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIPv4 } from "node:net";
import { clientAddress, normaliseAddress } from "../address";
import { ROLES, type AnySessionStore, type Role } from "../sessions";
import type { Sql } from "../sql";
import { sessionCookieHeader } from "./cookies";
import { devUser } from "./users";

export const DEV_SIGN_IN_PATH = "/api/dev/sign-in";
const MAX_FORM_BYTES = 4096;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Development sign-in</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; max-width: 24rem; margin: 2rem auto">${body}</body></html>`);
}

function form(error = ""): string {
  const roles = ROLES.map((r) => `<option value="${r}">${r}</option>`).join("");
  return `<h1>Development sign-in</h1>
<p>This local server lets you sign in without Google or Apple.</p>
${error ? `<p role="alert" style="color: #b00">${escapeHtml(error)}</p>` : ""}
<form method="post" action="${DEV_SIGN_IN_PATH}">
<p><label>Name <input name="name" maxlength="100" autocomplete="off"></label></p>
<p><label>E-mail <input name="email" type="email" required maxlength="320"></label></p>
<p><label>Role <select name="role">${roles}</select></label></p>
<p><button type="submit">Sign in</button></p>
</form>`;
}

/** Relays whose word is never taken: only X-Forwarded-For is walked, as for every other request. */
const OTHER_FORWARDING_HEADERS = ["forwarded", "x-real-ip", "via"];

function isLoopback(address: string): boolean {
  const normal = normaliseAddress(address);
  return normal === "::1" || (isIPv4(normal) && normal.startsWith("127."));
}

/**
 * Whether the request comes from this machine: straight from a loopback
 * socket, or through a trusted proxy listening on loopback whose
 * X-Forwarded-For, walked as for every request, ends at a loopback client.
 */
export function isLocalRequest(req: IncomingMessage, trustedProxies: readonly string[]): boolean {
  const socket = req.socket.remoteAddress ?? "";
  if (!isLoopback(socket)) return false;
  if (OTHER_FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined)) return false;
  if (req.headers["x-forwarded-for"] === undefined) return true;
  if (!trustedProxies.map(normaliseAddress).includes(normaliseAddress(socket))) return false;
  return isLoopback(clientAddress(req, trustedProxies));
}

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/**
 * The origins the form answers at: the site's own and, for a site on this
 * machine, the same port under each loopback name, so that the address
 * `npm start` prints and its other names work alike.
 */
export function devSignInOrigins(siteOrigin: string): string[] {
  const site = new URL(siteOrigin);
  if (!LOOPBACK_NAMES.includes(site.hostname)) return [site.origin];
  const port = site.port ? `:${site.port}` : "";
  return [site.origin, ...LOOPBACK_NAMES.map((name) => `${site.protocol}//${name}${port}`)].filter(
    (origin, index, all) => all.indexOf(origin) === index,
  );
}

/**
 * Whether the request names the server by one of its own addresses: its Host
 * exactly one of them (another name that resolves here, as DNS rebinding
 * makes one, is refused) and its Origin, which a browser sends with every
 * form post, exactly one of them too. A page on another port of this machine
 * is another site and must not sign its visitors in.
 */
function isOwnAddress(req: IncomingMessage, siteOrigins: readonly string[]): boolean {
  // The port this request came in on, under each loopback name: the address the server
  // prints when it runs on a port of its own choosing.
  const port = req.socket.localPort;
  const origins =
    port === undefined
      ? siteOrigins
      : [...siteOrigins, ...LOOPBACK_NAMES.map((name) => `http://${name}:${port}`)];
  const host = req.headers.host;
  if (!origins.some((origin) => new URL(origin).host === host)) return false;
  const origin = req.headers.origin;
  return origin === undefined || origins.includes(origin);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams | undefined> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_FORM_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
}

export async function handleDevSignIn(
  deps: {
    sql: Sql;
    sessions: AnySessionStore;
    enabled: boolean;
    secure: boolean;
    /** Proxies whose X-Forwarded-For is believed; the cluster's balancer among them. */
    trustedProxies: readonly string[];
    /** `devSignInOrigins` of the site. */
    origins: readonly string[];
  },
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  if (!url.pathname.startsWith("/api/dev/")) return false;
  if (!deps.enabled || url.pathname !== DEV_SIGN_IN_PATH) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Not found\n");
    return true;
  }
  if (!isLocalRequest(req, deps.trustedProxies)) {
    page(
      res,
      403,
      "<h1>Development sign-in</h1><p>The development sign-in only answers on the machine that runs the server.</p>",
    );
    return true;
  }
  if (!isOwnAddress(req, deps.origins)) {
    page(
      res,
      403,
      `<h1>Development sign-in</h1><p>The development sign-in answers only at ${escapeHtml(deps.origins[0] ?? "")}${DEV_SIGN_IN_PATH}.</p>`,
    );
    return true;
  }
  if (req.method === "GET" || req.method === "HEAD") {
    page(res, 200, form());
    return true;
  }
  if (req.method !== "POST") {
    res.writeHead(405, { Allow: "GET, POST" });
    res.end();
    return true;
  }
  const fields = await readForm(req);
  if (!fields) {
    page(res, 413, form("The form is too large."));
    return true;
  }
  const name = (fields.get("name") ?? "").trim().slice(0, 100);
  const email = (fields.get("email") ?? "").trim();
  const role = fields.get("role") ?? "user";
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 320) {
    page(res, 400, form("Give an e-mail address."));
    return true;
  }
  if (!ROLES.includes(role as Role)) {
    page(res, 400, form("Choose a role."));
    return true;
  }
  const user = await devUser(deps.sql, email, name, role as Role);
  const token = await deps.sessions.start(user.id);
  // Written into a script: JSON with "<" escaped cannot close the element.
  const literal = JSON.stringify(token).replace(/</g, "\\u003c");
  page(
    res,
    200,
    `<p>Signed in. Returning to the canvas…</p>
<script>localStorage.setItem("authToken", ${literal}); location.replace("/canvas");</script>`,
    { "Set-Cookie": sessionCookieHeader(token, deps.secure) },
  );
  return true;
}
