import { describe, expect, it } from "vitest";
import { documentPath, injectPage } from "./prerender-document.mjs";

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
    const without = injectPage(TEMPLATE, "/help", "<title>Help</title><main></main>");
    expect(without.match(/name="viewport"/g)).toHaveLength(1);
    expect(without).toContain('content="width=device-width"');
  });

  it("leaves head-like elements inside the page where they are", () => {
    const page = injectPage(TEMPLATE, "/", "<main><title>x</title></main>");
    expect(page).toContain("<title>Quorvel</title>");
    expect(page).toContain('data-prerendered="/"><main><title>x</title></main></div>');
  });

  it("takes $ in the markup literally", () => {
    expect(injectPage(TEMPLATE, "/", "<p>$& costs $1</p>")).toContain("<p>$& costs $1</p>");
  });

  it("refuses a template without exactly one empty #root", () => {
    expect(() => injectPage(TEMPLATE.replace('<div id="root"></div>', ""), "/", "")).toThrow(
      /exactly one/,
    );
  });
});
