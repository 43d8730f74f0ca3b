/*
 * Checks the policy one directive at a time: each test passes a settings record to
 * `contentSecurityPolicy`, and `directives` turns the returned string into a map from directive
 * name to source list. The `toEqual` checks pin the order of the sources and rule out extra ones,
 * while `toContain` only asks that one is present.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./contentPolicy";

const directives = (settings: Record<string, string>) =>
  Object.fromEntries(
    contentSecurityPolicy(settings)
      .split("; ")
      .map((d) => {
        // "font-src 'self' data:" becomes ["font-src", ["'self'", "data:"]]; the quotes stay part
        // of a source, so expectations must include them.
        const [name = "", ...sources] = d.split(" ");
        return [name, sources];
      }),
  );

describe("contentSecurityPolicy", () => {
  it("lets a default build talk to the local server, and runs nothing inline", () => {
    const policy = directives({});
    expect(policy["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // Site, GraphQL and CDN all fall back to the same origin here, and the policy's Set folds them
    // into one entry.
    expect(policy["connect-src"]).toEqual([
      "'self'",
      "http://localhost:8080",
      "ws://localhost:8080",
    ]);
    expect(policy["frame-ancestors"]).toEqual(["'none'"]);
    expect(policy["object-src"]).toEqual(["'none'"]);
  });

  it("follows the build's origins, socket scheme included", () => {
    const policy = directives({
      QUORVEL_SITE_ORIGIN: "https://wall.example/",
      QUORVEL_GRAPHQL_ENDPOINT: "https://api.wall.example/graphql",
      QUORVEL_CDN_ORIGIN: "https://cdn.wall.example",
      QUORVEL_FONT_ORIGIN: "https://fonts.wall.example",
    });
    // Only origins survive, so the trailing slash and "/graphql" are gone; replacing the leading
    // "http" with "ws" turns "https" into "wss".
    expect(policy["connect-src"]).toEqual([
      "'self'",
      "https://wall.example",
      "wss://wall.example",
      "https://api.wall.example",
      "https://cdn.wall.example",
    ]);
    expect(policy["img-src"]).toContain("https://cdn.wall.example");
    expect(policy["font-src"]).toContain("https://fonts.wall.example");
    expect(policy["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it("admits the analytics tag only when the build has an analytics id", () => {
    const origin = { QUORVEL_ANALYTICS_ORIGIN: "https://tags.example" };
    expect(directives(origin)["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    const tagged = directives({ ...origin, QUORVEL_ANALYTICS_ID: "G-1" });
    expect(tagged["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'", "https://tags.example"]);
    // The bare scheme is expected, since the tag's own origin is not added to connect-src.
    expect(tagged["connect-src"]).toContain("https:");
  });

  it("admits Google's sign-in library, its style sheet and its requests only with a Google client id", () => {
    const script = {
      QUORVEL_GOOGLE_SIGNIN_SCRIPT_URL: "https://accounts.google.example/gsi/client",
    };
    expect(directives(script)["script-src"]).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    const signIn = directives({ ...script, QUORVEL_GOOGLE_WEB_CLIENT_ID: "client.example" });
    for (const name of ["script-src", "style-src", "connect-src"]) {
      expect(signIn[name]).toContain("https://accounts.google.example");
    }
    const byDefault = directives({ QUORVEL_GOOGLE_WEB_CLIENT_ID: "client.example" });
    expect(byDefault["script-src"]).toContain("https://accounts.google.com");
  });

  it("ignores settings that are not http(s) origins", () => {
    // The first value parses as a URL but has the wrong protocol, the second does not parse; both
    // count as unset, giving the default list.
    const policy = directives({
      QUORVEL_CDN_ORIGIN: "javascript:alert(1)",
      QUORVEL_SITE_ORIGIN: "x",
    });
    expect(policy["connect-src"]).toEqual([
      "'self'",
      "http://localhost:8080",
      "ws://localhost:8080",
    ]);
  });
});
