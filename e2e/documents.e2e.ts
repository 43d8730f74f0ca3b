// @vitest-environment jsdom
/**
 * The prerendered documents of both builds, read from the build output: each
 * route's title and head entries, and the files served beside the pages.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { documentPath } from "../scripts/prerender-document.mjs";
import { E2E_BUILD_SETTINGS, E2E_CLIENT_DIR, E2E_ORIGIN, E2E_WEB_CLIENT_DIR } from "./harness";

const SITE_TITLE = "Quorvel - Infinite Pixel Art Drawing Canvas";
const DESCRIPTION = "Draw pixel art with people around the world on an infinite canvas.";
const PREVIEW = `${E2E_ORIGIN}/api/og-image.png?x=0&y=0&zoom=1`;

/**
 * What readHead collects from one document. The tests compare it whole with toEqual, so an
 * unexpected extra meta entry or link fails just as a missing one does.
 */
interface Head {
  title: string | undefined;
  /** name or property → content, for every <meta> but the character set. */
  meta: Record<string, string[]>;
  /**
   * Each entry is rel, href and type joined by spaces, in document order, so a reordered head
   * fails too.
   */
  links: string[];
  lang: string | null;
  charset: string | null | undefined;
}

/**
 * Finds the route's file through the prerender script's own documentPath, then parses it with
 * jsdom's DOMParser, which runs no scripts: the result is the head as it was written at build
 * time.
 */
function readHead(dir: string, path: string): Head {
  const html = readFileSync(join(dir, documentPath(path)), "utf8");
  const document = new DOMParser().parseFromString(html, "text/html");
  const meta: Record<string, string[]> = {};
  for (const element of document.head.querySelectorAll("meta:not([charset])")) {
    // A meta with neither name nor property is filed under "?", so it turns up as an unexpected
    // key instead of being dropped.
    const key = element.getAttribute("name") ?? element.getAttribute("property") ?? "?";
    // Contents are kept in a list so that duplicates show: two descriptions give a list of two,
    // which doesn't equal the expected list of one.
    (meta[key] ??= []).push(element.getAttribute("content") ?? "");
  }
  // Titles are sought in the whole document and joined, so a second one gives "A|B" and fails; no
  // title, or an empty one, becomes undefined.
  return {
    title: [...document.querySelectorAll("title")].map((t) => t.textContent).join("|") || undefined,
    meta,
    // Preloads (of modules, and of pictures React adds for <img>) are hints, not entries.
    links: [...document.head.querySelectorAll("link:not([rel$=preload])")].map((link) =>
      `${link.getAttribute("rel")} ${link.getAttribute("href")} ${link.getAttribute("type") ?? ""}`.trim(),
    ),
    lang: document.documentElement.getAttribute("lang"),
    charset: document.head.querySelector("meta[charset]")?.getAttribute("charset"),
  };
}

const COMMON_LINKS = [
  "icon /favicon-32x32.png image/png",
  "manifest /manifest.webmanifest",
  // The font host defaults to the site origin.
  `preconnect ${E2E_ORIGIN}`,
];

const canvas = {
  title: SITE_TITLE,
  meta: {
    viewport: ["width=device-width, initial-scale=1"],
    "og:image": [PREVIEW],
    thumbnail: [PREVIEW],
    "og:site_name": ["Quorvel"],
    description: [DESCRIPTION],
    "apple-itunes-app": [
      `app-id=${E2E_BUILD_SETTINGS.QUORVEL_APP_STORE_ID}, app-argument=${E2E_ORIGIN}/1/0/0`,
    ],
  },
};
const landing = {
  title: SITE_TITLE,
  meta: {
    viewport: ["width=device-width"],
    description: [DESCRIPTION],
    "og:image": [`${E2E_ORIGIN}/og.png`],
  },
};
/**
 * The viewport is the only meta entry allowed here: a description or preview picture on such a
 * page fails the comparison.
 */
const titled = (title: string) => ({ title, meta: { viewport: ["width=device-width"] } });
// Pages without a title of their own keep the site's name from index.html.
const untitled = titled("Quorvel");

const BOTH = [
  ["native", E2E_CLIENT_DIR],
  ["web", E2E_WEB_CLIENT_DIR],
] as const;

describe.each(BOTH)("the %s build's documents", (build, dir) => {
  // Only "/" depends on the build: the native one opens the canvas there, the web one the landing
  // page.
  it.each<[string, { title: string; meta: Record<string, string[]> }]>([
    ["/", build === "native" ? canvas : landing],
    ["/canvas", canvas],
    ["/info", canvas],
    ["/login", canvas],
    ["/404", canvas],
    ["/app", titled("Quorvel - Get the app!")],
    ["/help", titled("Help - Quorvel")],
    ["/faq", untitled],
    ["/delete-account", untitled],
    ["/no-cooldown", untitled],
    ["/eula", titled("End-User License Agreement - Quorvel")],
    ["/privacy", titled("Privacy Policy - Quorvel")],
    ["/terms", titled("Terms and Conditions - Quorvel")],
    ["/_error", untitled],
  ])("%s carries its title and head entries", (path, expected) => {
    const head = readHead(dir, path);
    expect(head).toEqual({ ...expected, links: COMMON_LINKS, lang: "en", charset: "UTF-8" });
  });

  it("lets canvas documents preload the canvas chunk and no site page, and site pages the reverse", () => {
    // Takes the letters between "/assets/" and the first hyphen, so "/assets/canvasPages-x1.js"
    // gives "canvasPages". The pattern needs rel before href within the tag, and a chunk name made
    // of letters alone.
    const preloads = (path: string) => {
      const html = readFileSync(join(dir, documentPath(path)), "utf8");
      return [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/assets\/([A-Za-z]+)-/g)].map(
        (m) => m[1] ?? "",
      );
    };
    const canvasPaths = [
      "/canvas",
      "/info",
      "/login",
      "/404",
      ...(build === "native" ? ["/"] : []),
    ];
    for (const path of canvasPaths) {
      expect(preloads(path), path).toContain("canvasPages");
      // Site chunks are told by their ending. "canvasPages" ends in "s", so it passes this filter
      // although it contains "Page".
      expect(
        preloads(path).filter((name) => /Page$|Forward$/.test(name)),
        path,
      ).toEqual([]);
    }
    const pages: [string, string][] = [
      ["/help", "HelpPage"],
      ["/app", "AppPage"],
      ["/terms", "TermsPage"],
      ...(build === "web" ? ([["/", "LandingPage"]] as [string, string][]) : []),
    ];
    for (const [path, chunk] of pages) {
      expect(preloads(path), path).toContain(chunk);
      expect(preloads(path), path).not.toContain("canvasPages");
    }
  });

  it("writes the manifest's eight icons as PNG files of their sizes", () => {
    const manifest = JSON.parse(readFileSync(join(dir, "manifest.webmanifest"), "utf8")) as {
      icons: { src: string; sizes: string; type: string }[];
    };
    // The order counts as well as the sizes: 48 must come first, as "48x48".
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      [48, 72, 96, 144, 192, 256, 384, 512].map((n) => `${n}x${n}`),
    );
    for (const icon of manifest.icons) {
      const png = readFileSync(join(dir, icon.src));
      // A PNG starts with a non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString("latin1"), icon.src).toBe("PNG");
      // IHDR: width and height, big-endian, at bytes 16 and 20.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
      expect(icon.type).toBe("image/png");
    }
  });

  it("writes the robots and advertising sellers files from the settings", () => {
    const read = (name: string) => readFileSync(join(dir, name), "utf8");
    expect(read("robots.txt")).toBe(
      `User-agent: *\nDisallow:\nHost: ${new URL(E2E_ORIGIN).host}\n`,
    );
    const sellers = `google.com, ${E2E_BUILD_SETTINGS.QUORVEL_ADS_ACCOUNT_ID}, DIRECT, ${E2E_BUILD_SETTINGS.QUORVEL_ADS_CERTIFICATION_ID}\n`;
    expect(read("ads.txt")).toBe(sellers);
    expect(read("app-ads.txt")).toBe(sellers);
  });
});
