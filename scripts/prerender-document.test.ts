/*
 * Checks the helpers that turn a built index.html and a page's markup into a prerendered document.
 * A small template and a hand-written manifest take the place of a real build, so nothing is read
 * from disk and no case depends on another. The cases follow a page through its output path, the
 * split of its markup between head and #root, and the chunks it preloads.
 */
import { describe, expect, it } from "vitest";
import { chunkFiles, documentPath, injectPage } from "./prerender-document.mjs";

/**
 * The viewport tag spans several lines, so the pattern that removes it has to match across line
 * breaks.
 */
const TEMPLATE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta
      name="viewport"
      content="width=device-width"
    />
    <title>Quorvel</title>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;

describe("documentPath", () => {
  it.each([
    ["/", "index.html"],
    ["/canvas", "canvas/index.html"],
    ["/404", "404/index.html"],
    ["/moderate/reports", "moderate/reports/index.html"],
  ])("puts %s into %s", (path, file) => {
    expect(documentPath(path)).toBe(file);
  });

  // A piece may not be empty (`/a//b`, `/a/`), start with a dot (`/../etc`, `/.`) or hold a space
  // or colon. `canvas` leaves no pieces after the split, so only the check for a leading slash
  // refuses it.
  it.each(["/../etc", "/a//b", "/a/", "/a b", "/:zoom", "canvas", "/."])(
    "refuses the path %j",
    (path) => {
      expect(() => documentPath(path)).toThrow(/cannot prerender/);
    },
  );
});

describe("injectPage", () => {
  it("puts the markup into #root, marked with its path, keeping the built scripts", () => {
    const page = injectPage(TEMPLATE, "/canvas", '<div data-testid="canvas-route"></div>');
    expect(page).toContain(
      '<div id="root" data-prerendered="/canvas"><div data-testid="canvas-route"></div></div>',
    );
    expect(page).toContain('<script type="module" crossorigin src="/assets/index-abc.js">');
    expect(page).toContain("<title>Quorvel</title>");
  });

  it("moves the page's head elements into the head, its title replacing the template's", () => {
    const page = injectPage(
      TEMPLATE,
      "/help",
      '<title>Help - Quorvel</title><meta name="description" content="d"/><main>Help</main>',
    );
    const head = page.slice(0, page.indexOf("</head>"));
    expect(head).toContain('<title>Help - Quorvel</title><meta name="description" content="d"/>');
    // The template's title is removed before the page's is inserted, so exactly one remains.
    expect(page.match(/<title>/g)).toHaveLength(1);
    // Marked, so that a page drawn afresh in the browser can drop them for its own.
    expect(head).toContain(
      '<!--page-head--><title>Help - Quorvel</title><meta name="description" content="d"/><!--/page-head-->',
    );
    expect(page).toContain('<div id="root" data-prerendered="/help"><main>Help</main></div>');
  });

  it("lets the page's viewport and style sheets replace or join the template's", () => {
    const withViewport = injectPage(
      TEMPLATE,
      "/canvas",
      '<meta name="viewport" content="width=device-width, initial-scale=1"/><style data-href="a">.a{color:red}</style><main></main>',
    );
    expect(withViewport.match(/name="viewport"/g)).toHaveLength(1);
    expect(withViewport).toContain('content="width=device-width, initial-scale=1"');
    expect(withViewport.slice(0, withViewport.indexOf("</head>"))).toContain(
      '<style data-href="a">.a{color:red}</style>',
    );
    // With no viewport among the page's head elements, the template's own stays.
    const without = injectPage(TEMPLATE, "/help", "<title>Help</title><main></main>");
    expect(without.match(/name="viewport"/g)).toHaveLength(1);
    expect(without).toContain('content="width=device-width"');
  });

  // Head elements are taken only from the very start of the markup; a page that opens with
  // `<main>` has none, so its whole markup goes into #root.
  it("leaves head-like elements inside the page where they are", () => {
    const page = injectPage(TEMPLATE, "/", "<main><title>x</title></main>");
    expect(page).toContain("<title>Quorvel</title>");
    expect(page).toContain('data-prerendered="/"><main><title>x</title></main></div>');
  });

  // As a plain replacement string, `$&` would expand to the matched #root element.
  it("takes $ in the markup literally", () => {
    expect(injectPage(TEMPLATE, "/", "<p>$& costs $1</p>")).toContain("<p>$& costs $1</p>");
  });

  // Splitting at the missing element gives one piece where two are required.
  it("refuses a template without exactly one empty #root", () => {
    expect(() => injectPage(TEMPLATE.replace('<div id="root"></div>', ""), "/", "")).toThrow(
      /exactly one/,
    );
  });
});

describe("chunkFiles", () => {
  // The shared and deep chunks import each other, so the walk ends only because a file already
  // collected is not visited again.
  const MANIFEST = {
    "index.html": { file: "assets/index-e.js", isEntry: true },
    "src/site/canvasPages.tsx": {
      file: "assets/canvasPages-c.js",
      imports: ["index.html", "_shared-s.js"],
    },
    "_shared-s.js": { file: "assets/shared-s.js", imports: ["index.html", "_deep-d.js"] },
    "_deep-d.js": { file: "assets/deep-d.js", imports: ["_shared-s.js"] },
    "src/site/pages/HelpPage.tsx": { file: "assets/HelpPage-h.js", imports: ["index.html"] },
  };

  it("preloads a page chunk and everything it imports, once each, but not the entry", () => {
    // The order is that of a depth-first walk: the page chunk, then its imports as listed. The
    // entry is skipped, shared leads to deep, and deep's import of shared adds nothing.
    expect(chunkFiles(MANIFEST, "src/site/canvasPages.tsx")).toEqual([
      "/assets/canvasPages-c.js",
      "/assets/shared-s.js",
      "/assets/deep-d.js",
    ]);
    expect(chunkFiles(MANIFEST, "src/site/pages/HelpPage.tsx")).toEqual(["/assets/HelpPage-h.js"]);
  });

  it("fails for a page chunk the build did not make", () => {
    expect(() => chunkFiles(MANIFEST, "src/site/pages/HelpPgae.tsx")).toThrow(/no chunk/);
  });

  it("writes the preloads into the document's head", () => {
    const page = injectPage(TEMPLATE, "/help", "<main></main>", ["/assets/HelpPage-h.js"]);
    expect(page.slice(0, page.indexOf("</head>"))).toContain(
      '<link rel="modulepreload" crossorigin href="/assets/HelpPage-h.js">',
    );
  });
});
