import { StrictMode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { BrowserRouter } from "react-router";
import { installImageDecodingFallback } from "./platform/imageDecoding";
import { App } from "./site/App";

installImageDecodingFallback();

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
  createRoot(root).render(app);
}
