// Pure helpers of the prerender step: where a route's document goes and how a
// rendered page is put into the built index.html.

/** The file, relative to the output folder, that holds the document of a route path. */
export function documentPath(path) {
  if (path === "/") return "index.html";
  const pieces = path.split("/").slice(1);
  if (
    !path.startsWith("/") ||
    !pieces.every((piece) => /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(piece) && piece !== "..")
  ) {
    throw new Error(`cannot prerender the route path "${path}"`);
  }
  return `${pieces.join("/")}/index.html`;
}

const ROOT = '<div id="root"></div>';
/** Around the page's own head elements, so that a page drawn afresh can drop them (src/main.tsx). */
export const PAGE_HEAD_START = "<!--page-head-->";
export const PAGE_HEAD_END = "<!--/page-head-->";
// React writes the elements that belong in the head (title, meta, link, page style sheets) first.
const LEADING_HEAD_ELEMENTS =
  /^(?:<title>[^<]*<\/title>|<style\b[^>]*>[^<]*<\/style>|<(?:meta|link|base)\b[^>]*>)+/;
const VIEWPORT = /<meta\s+name="viewport"[^>]*>\s*/;

function escapeAttribute(text) {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The files a document preloads for its page chunk `source`: the chunk and
 * every chunk it imports, read from Vite's build manifest; the entry, which
 * the document loads anyway, is left out.
 */
export function chunkFiles(manifest, source) {
  if (!manifest[source]) throw new Error(`the build made no chunk of ${source}`);
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || chunk.isEntry || files.has(`/${chunk.file}`)) return;
    files.add(`/${chunk.file}`);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(source);
  return [...files];
}

/**
 * The built index.html with the page's markup in #root, marked with the path it
 * was made for (the client hydrates only at that path), and the page's head
 * elements in the head, its title and viewport replacing the template's, and
 * `preloads` (files of its page chunk) as module preloads.
 */
export function injectPage(template, path, html, preloads = []) {
  if (template.split(ROOT).length !== 2) {
    throw new Error(`the built index.html must hold exactly one ${ROOT}`);
  }
  const head = LEADING_HEAD_ELEMENTS.exec(html)?.[0] ?? "";
  const body = html.slice(head.length);
  let document = template;
  if (head.includes("<title>")) document = document.replace(/<title>[^<]*<\/title>\s*/, "");
  if (VIEWPORT.test(head)) document = document.replace(VIEWPORT, "");
  if (head) {
    if (!document.includes("</head>")) throw new Error("the built index.html has no </head>");
    document = document.replace(
      "</head>",
      () => `  ${PAGE_HEAD_START}${head}${PAGE_HEAD_END}\n  </head>`,
    );
  }
  if (preloads.length > 0) {
    // Fetched beside the entry script rather than after it has run.
    const links = preloads.map(
      (file) => `<link rel="modulepreload" crossorigin href="${escapeAttribute(file)}">`,
    );
    document = document.replace("</head>", () => `  ${links.join("")}\n  </head>`);
  }
  const marked = `<div id="root" data-prerendered="${escapeAttribute(path)}">`;
  // A function replacement, so that "$" in the markup is taken literally.
  return document.replace(ROOT, () => `${marked}${body}</div>`);
}
