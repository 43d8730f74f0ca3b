import type { IncomingMessage } from "node:http";
import { clientAddress } from "../address";

/**
 * The client's address, by the same rule as the realtime channel's (see
 * `clientAddress`), so one client is one address on both sides: a hop of
 * X-Forwarded-For that is not an address stops the walk rather than become
 * someone's identity.
 */
export function requestIp(req: IncomingMessage, trustedProxies: readonly string[]): string {
  return clientAddress(req, trustedProxies);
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
