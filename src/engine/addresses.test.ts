/*
 * Pins the exact text of the addresses built for the realtime socket and for block pictures. Whole
 * strings are compared, so a change in key order, escaping or defaults fails.
 */
import { describe, expect, it } from "vitest";
import { blockPictureUrl, realtimeUrl, type RealtimeQuery } from "./addresses";

const query: RealtimeQuery = {
  referrer: "https://example.org/a b?c=d&e=f#g",
  isNative: true,
  platform: "android",
  os: "iOS",
  deviceId: "dev/1+2",
  authToken: "tok=en&x",
};

describe("realtimeUrl", () => {
  it("lists the six keys in order with percent-encoded values", () => {
    // A space must become %20 and a literal plus %2B, so `dev/1+2` reads `dev%2F1%2B2`.
    expect(realtimeUrl("https://quorvel.example", query)).toBe(
      "wss://quorvel.example/api/ws?referrer=https%3A%2F%2Fexample.org%2Fa%20b%3Fc%3Dd%26e%3Df%23g" +
        "&isNative=true&platform=android&os=iOS&deviceId=dev%2F1%2B2&authToken=tok%3Den%26x",
    );
  });

  it("ends with authToken= when there is no token, and keeps an empty referrer", () => {
    const url = realtimeUrl("https://quorvel.example", {
      ...query,
      referrer: "",
      isNative: false,
      platform: "web",
      os: "other",
      authToken: "",
    });
    expect(url).toBe(
      "wss://quorvel.example/api/ws?referrer=&isNative=false&platform=web&os=other" +
        "&deviceId=dev%2F1%2B2&authToken=",
    );
  });

  // https maps to wss and http to ws; the port is kept, while a trailing slash or a path such as
  // `/some/path` is dropped.
  it.each([
    ["https://quorvel.example", "wss://quorvel.example/api/ws?"],
    ["https://quorvel.example:8443/", "wss://quorvel.example:8443/api/ws?"],
    ["http://localhost:8080", "ws://localhost:8080/api/ws?"],
    ["http://127.0.0.1:18080/some/path", "ws://127.0.0.1:18080/api/ws?"],
  ])("uses the site host of %s", (origin, start) => {
    expect(realtimeUrl(origin, query).startsWith(start)).toBe(true);
  });
});

describe("blockPictureUrl", () => {
  // A missing or null coordinate counts as 0, and a missing size still gives 128. 5000000000 does
  // not fit in 32 bits, so bitwise truncation would turn it into 705032704.
  it.each([
    [{ x: -128, y: 256, size: 128 }, "https://cdn.example/128/1/-128_256.png"],
    [{ x: 0, y: -0 }, "https://cdn.example/128/1/0_0.png"],
    [{ y: 128 }, "https://cdn.example/128/1/0_128.png"],
    [{ x: 5000000000, y: null }, "https://cdn.example/128/1/5000000000_0.png"],
  ])("reads block %o from %s", (block, url) => {
    expect(blockPictureUrl("https://cdn.example", block)).toBe(url);
    // An origin ending in a slash must not produce a double slash.
    expect(blockPictureUrl("https://cdn.example/", block)).toBe(url);
  });
});
