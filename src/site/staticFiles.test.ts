/*
 * Checks the generated text files as exact strings or parsed JSON. The builders are first called
 * directly with just the settings each one reads; the last case goes through readSettings and
 * siteTextFiles, covering the path from environment-style names to finished files.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../settings";
import { adsTxt, robotsTxt, siteTextFiles, webManifest } from "./staticFiles";

describe("the site's text files", () => {
  it("lists the eight icons in order in the manifest", () => {
    const manifest = JSON.parse(webManifest()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Quorvel",
      short_name: "Quorvel",
      start_url: "/",
      background_color: "#FFF1E8",
      theme_color: "#000000",
      display: "standalone",
      prefer_related_applications: true,
      related_applications: [{ platform: "play", id: "com.quorvel.app" }],
    });
    // toEqual compares the whole array, so a missing, extra or reordered icon size fails.
    expect(manifest.icons).toEqual(
      [48, 72, 96, 144, 192, 256, 384, 512].map((n) => ({
        src: `icons/icon-${n}x${n}.png`,
        sizes: `${n}x${n}`,
        type: "image/png",
      })),
    );
  });

  it("lets robots crawl everything and names the site's host, with no sitemap it lacks", () => {
    expect(robotsTxt({ siteOrigin: "https://quorvel.example" })).toBe(
      "User-agent: *\nDisallow:\nHost: quorvel.example\n",
    );
    // The scheme is dropped but an explicit port stays part of the host.
    expect(robotsTxt({ siteOrigin: "http://localhost:8080" })).toBe(
      "User-agent: *\nDisallow:\nHost: localhost:8080\n",
    );
  });

  // Without an authority the fourth field is left out along with its comma; without an account the
  // whole file is empty, even when an authority is given.
  it.each([
    ["pub-123", "f08c47fec0942fa0", "google.com, pub-123, DIRECT, f08c47fec0942fa0\n"],
    ["pub-123", "", "google.com, pub-123, DIRECT\n"],
    ["", "f08c47fec0942fa0", ""],
  ])("writes the sellers file for account %j and authority %j", (account, authority, text) => {
    expect(
      adsTxt({
        adsNetworkDomain: "google.com",
        adsAccountId: account,
        adsCertificationId: authority,
      }),
    ).toBe(text);
  });

  it("serves the same sellers file as ads.txt and app-ads.txt, from the settings", () => {
    const files = siteTextFiles(
      readSettings({ QUORVEL_ADS_ACCOUNT_ID: "pub-9", QUORVEL_SITE_ORIGIN: "https://q.example" }),
    );
    // Neither a network domain nor an authority is passed in, so this line also pins the defaults
    // of readSettings.
    expect(files["ads.txt"]).toBe("google.com, pub-9, DIRECT\n");
    expect(files["app-ads.txt"]).toBe(files["ads.txt"]);
    expect(files["robots.txt"]).toContain("Host: q.example\n");
  });
});
