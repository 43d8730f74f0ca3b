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
 * The client's identity (see `addressIdentity`), from the address that
 * `relayedAddress` finds.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  return addressIdentity(relayedAddress(req, trustedProxies));
}

/**
 * Walks X-Forwarded-For from the right (the hop nearest to us) while the
 * addresses belong to trusted proxies; the first other address is the client.
 * Anything a client wrote further left is never believed.
 */
function relayedAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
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

/** The eight 16-bit groups of an IPv6 address (without a zone id), or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address;
  // An IPv4 tail ("64:ff9b::192.0.2.1") is two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", rest] = text.split("::");
  const left = head ? head.split(":") : [];
  const right = rest ? rest.split(":") : [];
  const zeros = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill("0");
  const groups = [...left, ...zeros, ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 ? groups : undefined;
}

/**
 * The identity an address is counted as for cooldowns, budgets and bans: an
 * IPv4 address as it is, an IPv6 address as its /64 written as the network's
 * first address ("2001:db8:1:2::"). One home line gets a whole /64, so
 * counting its addresses one by one would give its owner 2^64 cooldowns.
 * Loopback stays "::1", and a zone id ("%eth0") is dropped.
 */
export function addressIdentity(address: string): string {
  const normal = normaliseAddress(address).replace(/%.*$/, "");
  const groups = normal === "::1" ? undefined : ipv6Groups(normal);
  if (!groups) return normal;
  const prefix = groups.slice(0, 4).map((g) => g.toString(16));
  // URL writes an IPv6 host in its one canonical form (RFC 5952).
  return new URL(`http://[${prefix.join(":")}::]/`).hostname.slice(1, -1);
}
