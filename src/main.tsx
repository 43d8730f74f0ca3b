import { StrictMode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { installImageDecodingFallback } from "./platform/imageDecoding";
import { App } from "./site/App";

installImageDecodingFallback();

/**
 * Removes the head elements that the document's own page put there when it was
 * prerendered: the page drawn afresh writes its own, and they would be doubled.
 */
function dropPrerenderedHead(): void {
  let inside = false;
  for (const node of Array.from(document.head.childNodes)) {
    const marker = node.nodeType === Node.COMMENT_NODE ? node.nodeValue : undefined;
    if (marker === "page-head") inside = true;
    if (inside) node.remove();
    if (marker === "/page-head") inside = false;
  }
}

const root = document.getElementById("root");
if (!root) throw new Error("missing #root element");
const app = (
  <StrictMode>
    <BrowserRouter>
      <App />
    </BrowserRouter>
  </StrictMode>
);
// A document prerendered for this very path is hydrated. The canvas router's
// document also answers paths it was not made for (position paths, unknown
// paths); its markup would not match there, so the page is rendered afresh.
if (root.dataset.prerendered === window.location.pathname) {
  hydrateRoot(root, app);
} else {
  dropPrerenderedHead();
  createRoot(root).render(app);
}
