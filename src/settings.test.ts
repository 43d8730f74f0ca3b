/*
 * Checks how readSettings turns an environment object into settings: defaults, derived addresses,
 * accepted flag spellings and rejected values. The last suite compares two files on disk, taking
 * the variable names from the source text of settings.ts and requiring each to appear in
 * .env.example with a value that changes nothing.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

describe("readSettings", () => {
  it("defaults every address to the local canvas server and the build to native", () => {
    const settings = readSettings({});
    expect(settings.isNativeBuild).toBe(true);
    expect(settings.siteOrigin).toBe("http://localhost:8080");
    expect(settings.graphqlEndpoint).toBe("http://localhost:8080/api/graphql");
    expect(settings.cdnOrigin).toBe("http://localhost:8080");
    expect(settings.appStoreId).toBe("");
  });

  it("derives the GraphQL endpoint and CDN from the site origin unless they are given", () => {
    // The padding is trimmed first and the trailing slash stripped after, so the derived endpoint
    // has no double slash before "api".
    const derived = readSettings({ QUORVEL_SITE_ORIGIN: " https://quorvel.example/ " });
    expect(derived.siteOrigin).toBe("https://quorvel.example");
    expect(derived.graphqlEndpoint).toBe("https://quorvel.example/api/graphql");
    expect(derived.cdnOrigin).toBe("https://quorvel.example");
    const given = readSettings({
      QUORVEL_SITE_ORIGIN: "https://quorvel.example",
      QUORVEL_GRAPHQL_ENDPOINT: "https://api.quorvel.example/graphql",
      QUORVEL_CDN_ORIGIN: "https://cdn.quorvel.example",
    });
    expect(given.graphqlEndpoint).toBe("https://api.quorvel.example/graphql");
    expect(given.cdnOrigin).toBe("https://cdn.quorvel.example");
  });

  // The empty string counts as unset and gives the fallback, true; a real boolean passes through
  // unchanged.
  it.each([
    ["false", false],
    ["FALSE", false],
    ["0", false],
    [" true ", true],
    ["1", true],
    ["", true],
    [false, false],
  ])("reads QUORVEL_NATIVE_BUILD=%j as %s", (value, expected) => {
    expect(readSettings({ QUORVEL_NATIVE_BUILD: value }).isNativeBuild).toBe(expected);
  });

  it.each([
    ["QUORVEL_NATIVE_BUILD", "yes"],
    ["QUORVEL_SITE_ORIGIN", "localhost:8080"],
    ["QUORVEL_SITE_ORIGIN", "ftp://quorvel.example"],
    ["QUORVEL_GRAPHQL_ENDPOINT", "/api/graphql"],
    ["QUORVEL_CDN_ORIGIN", "not an address"],
    ["QUORVEL_DONATION_URL", "javascript:alert(1)"],
  ])("rejects %s=%j, naming the variable", (name, value) => {
    // Given a string, toThrow checks that the message contains it, so each error must name its
    // variable.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe(".env.example", () => {
  it("documents every client setting with its default", () => {
    const source = readFileSync(new URL("./settings.ts", import.meta.url), "utf8");
    const example = readFileSync(new URL("../.env.example", import.meta.url), "utf8");
    // Keys each uncommented NAME=value line by its name; a commented-out variable would count as
    // undocumented.
    const documented = new Map(
      [...example.matchAll(/^(QUORVEL_[A-Z_]+)=(.*)$/gm)].map(([, name, value]) => [name, value]),
    );
    // Finds only names written as double-quoted literals, so a name built at run time would escape
    // this check.
    const names = [...source.matchAll(/"(QUORVEL_[A-Z_]+)"/g)].map(([, name]) => name);
    // Without this floor, a pattern that matched nothing would leave the loop empty and the test
    // passing.
    expect(names.length).toBeGreaterThan(20);
    const defaults = readSettings({});
    for (const name of names) {
      expect(documented.has(name ?? ""), name).toBe(true);
      // A variable documented with nothing after "=" yields "", which readSettings treats as
      // unset.
      const value = documented.get(name ?? "") ?? "";
      // Each documented default, set explicitly, gives the same settings as none at all.
      expect(readSettings({ [name ?? ""]: value }), name).toEqual(defaults);
    }
  });
});
