import type { IncomingMessage } from "node:http";

function plain(address: string): string {
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/**
 * The client's address: the socket's, unless the socket is a trusted proxy,
 * in which case the nearest untrusted hop of X-Forwarded-For. Hops added by
 * the client itself (the leftmost) are never believed over a trusted proxy's.
 */
export function requestIp(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const socketAddress = plain(req.socket.remoteAddress ?? "");
  if (!trustedProxies.includes(socketAddress)) return socketAddress;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((hop) => plain(hop.trim()))
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (!trustedProxies.includes(hop)) return hop;
  }
  return hops[0] ?? socketAddress;
}

/** The bearer token of a request, or undefined. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

export const SESSION_COOKIE = "quorvel_session";

/** The picture session cookie (see pictures.ts for why it exists). */
export function sessionCookie(req: IncomingMessage): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) return value.join("=") || undefined;
  }
  return undefined;
}
