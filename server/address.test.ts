/*
 * Checks how a socket address and an X-Forwarded-For header become one client identity, and how a
 * single address is reduced to the identity it is counted under. The requests are plain objects,
 * so nothing here opens a socket. Both tests are tables of inputs with the expected string.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { addressIdentity, clientAddress } from "./address";

/**
 * Supplies just the two fields `clientAddress` reads, hence the double cast; an undefined
 * `forwardedFor` leaves the header out.
 */
function request(remoteAddress: string, forwardedFor?: string): IncomingMessage {
  return {
    socket: { remoteAddress },
    headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
  } as unknown as IncomingMessage;
}

describe("clientAddress", () => {
  it("believes X-Forwarded-For only as far as trusted proxies vouch for it", () => {
    const trusted = ["10.0.0.1", "10.0.0.2"];
    const cases: [socket: string, header: string | undefined, expected: string][] = [
      ["203.0.113.5", "198.51.100.9", "203.0.113.5"], // untrusted peer: header ignored
      ["::ffff:203.0.113.5", undefined, "203.0.113.5"],
      ["10.0.0.1", undefined, "10.0.0.1"],
      ["10.0.0.1", "198.51.100.9", "198.51.100.9"],
      ["::ffff:10.0.0.1", "6.6.6.6, 198.51.100.9, 10.0.0.2", "198.51.100.9"], // spoofed left part
      ["10.0.0.1", "198.51.100.9, not-an-address", "10.0.0.1"],
      ["10.0.0.1", "2001:DB8::1", "2001:db8::"],
    ];
    // Socket and header are part of the compared tuple, so a failing row names itself.
    for (const [socket, header, expected] of cases) {
      expect([socket, header, clientAddress(request(socket, header), trusted)]).toEqual([
        socket,
        header,
        expected,
      ]);
    }
  });
});

describe("addressIdentity", () => {
  it.each([
    ["192.0.2.1", "192.0.2.1"],
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["2001:DB8:1:2:3:4:5:6", "2001:db8:1:2::"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::"],
    ["2001:db8:1:3::1", "2001:db8:1:3::"],
    ["2001:db8::1", "2001:db8::"],
    ["64:ff9b::192.0.2.1", "64:ff9b::"],
    ["fe80::1%eth0", "fe80::"],
    ["::1", "::1"],
    ["2001:db8:1:2::", "2001:db8:1:2::"],
  ])("counts %s as %s", (address, identity) => {
    expect(addressIdentity(address)).toBe(identity);
  });
});
