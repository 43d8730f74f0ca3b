import { describe, expect, it } from "vitest";
import { deepLinkPath } from "./deepLinks";

const SITE = "https://quorvel.example";

describe("deepLinkPath", () => {
  it.each([
    // The app download page carries the position in its fragment.
    ["https://quorvel.example/app#20/5/7", "/20/5/7"],
    ["https://quorvel.example/app#a#20/5/7?live=true", "/20/5/7?live=true"],
    // Without a fragment, the whole link follows "/": its scheme and an empty piece, so no position.
    ["https://quorvel.example/app", "/https://quorvel.example/app"],
    // Any other link to the site: the text after the site's host.
    ["https://quorvel.example/20/5/7", "/20/5/7"],
    [
      "https://quorvel.example/20/-5/123456789012345678901234567890",
      "/20/-5/123456789012345678901234567890",
    ],
    ["https://quorvel.example/canvas?live=true", "/canvas?live=true"],
    // A template's link keeps its fragment, which the canvas reads when the page loads.
    [
      "https://quorvel.example/20/5/7#template=%2Fapi%2Ftemplates%2FAbc.png&tx=5&ty=-7&tw=64",
      "/20/5/7#template=%2Fapi%2Ftemplates%2FAbc.png&tx=5&ty=-7&tw=64",
    ],
    // An empty fragment loads nothing by the first rule; the second takes the path.
    ["https://quorvel.example/app#", "/app"],
  ])("opens %s as %s", (url, path) => {
    expect(deepLinkPath(url, SITE)).toBe(path);
  });

  it.each([
    // Nothing after the host: nothing to load.
    ["https://quorvel.example"],
    // A fragment or a tail beginning with a slash or backslash names another host.
    ["https://quorvel.example/app#/evil.example/steal"],
    ["https://quorvel.example/app#\\evil.example/steal"],
    ["https://quorvel.example//evil.example/20/5/7"],
    ["https://quorvel.example/\\evil.example"],
    ["https://quorvel.example/\\/evil.example"],
    // A link to another site entirely, or to another scheme.
    ["https://evil.example/20/5/7"],
    ["javascript:alert(1)"],
    ["https://quorvel.example/app#javascript:alert(1)".replace("#", "#/")],
  ])("ignores %s", (url) => {
    expect(deepLinkPath(url, SITE)).toBeUndefined();
  });

  it("keeps a local site origin's port as part of the host", () => {
    expect(deepLinkPath("http://localhost:8080/5/0/40", "http://localhost:8080")).toBe("/5/0/40");
    expect(
      deepLinkPath("http://localhost:8080//localhost:9/x", "http://localhost:8080"),
    ).toBeUndefined();
  });
});
