/*
 * Checks how a client's address, bearer token and session cookie are read from a request, using
 * plain objects that hold just a socket address and headers. The address cases pair such a request
 * with a list of trusted proxies and expect one resulting address. The credential cases depend on
 * the headers alone.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { bearerToken, requestIp, sessionCookie } from "./requestIp";

/**
 * Header names must be given in lower case, as Node delivers them, since a plain object does not
 * normalise them.
 */
const request = (remoteAddress: string, headers: Record<string, string> = {}) =>
  ({ socket: { remoteAddress }, headers }) as unknown as IncomingMessage;

describe("requestIp", () => {
  it.each([
    ["a direct client", request("::ffff:203.0.113.9"), [], "203.0.113.9"],
    [
      "a client that forges X-Forwarded-For without a proxy",
      request("203.0.113.9", { "x-forwarded-for": "1.1.1.1" }),
      [],
      "203.0.113.9",
    ],
    [
      "a client behind a trusted proxy",
      request("10.0.0.2", { "x-forwarded-for": "198.51.100.7" }),
      ["10.0.0.2"],
      "198.51.100.7",
    ],
    [
      "a forged hop in front of the real one",
      request("10.0.0.2", { "x-forwarded-for": "1.1.1.1, 198.51.100.7, 10.0.0.3" }),
      ["10.0.0.2", "10.0.0.3"],
      "198.51.100.7",
    ],
    ["a trusted proxy without the header", request("10.0.0.2"), ["10.0.0.2"], "10.0.0.2"],
    [
      "a hop that is not an address, taken as the realtime side takes it",
      request("10.0.0.2", { "x-forwarded-for": "198.51.100.7, <script>" }),
      ["10.0.0.2"],
      "10.0.0.2",
    ],
    [
      "IPv6 written two ways, counted by its /64",
      request("10.0.0.2", { "x-forwarded-for": "2001:DB8::7" }),
      ["10.0.0.2"],
      "2001:db8::",
    ],
  ])("%s", (_, req, trusted, expected) => {
    expect(requestIp(req, trusted)).toBe(expected);
  });
});

describe("request credentials", () => {
  it.each([
    [{ authorization: "Bearer abc_-1" }, "abc_-1"],
    [{ authorization: "bearer abc" }, "abc"],
    [{ authorization: "Basic abc" }, undefined],
    [{ authorization: "Bearer a b" }, undefined],
    [{}, undefined],
  ])("bearer of %o", (headers, token) => {
    expect(bearerToken(request("1.1.1.1", headers))).toBe(token);
  });

  it("finds the session cookie among others", () => {
    // The value itself contains "=", so a reader that keeps just the piece after the first split
    // would return "tok".
    const req = request("1.1.1.1", { cookie: "a=1; quorvel_session=tok=en; b=2" });
    expect(sessionCookie(req)).toBe("tok=en");
    expect(sessionCookie(request("1.1.1.1", { cookie: "quorvel_session=" }))).toBeUndefined();
  });
});
