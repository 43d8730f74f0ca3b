/** The client's address: the socket's, or X-Forwarded-For's when a trusted proxy relays. */
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** "::ffff:192.0.2.1" (IPv4 on a dual-stack socket) → "192.0.2.1", so one client has one identity. */
export function normaliseAddress(address: string): string {
  const trimmed = address.trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(trimmed);
  return mapped ? (mapped[1] as string) : trimmed.toLowerCase();
}

/**
 * Walks X-Forwarded-For from the right (the hop nearest to us) while the
 * addresses belong to trusted proxies; the first other address is the client.
 * Anything a client wrote further left is never believed.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const trusted = new Set(trustedProxies.map(normaliseAddress));
  let address = normaliseAddress(req.socket.remoteAddress ?? "unknown");
  if (!trusted.has(address)) return address;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map(normaliseAddress)
    .filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (isIP(hop) === 0) break;
    address = hop;
    if (!trusted.has(hop)) break;
  }
  return address;
}
