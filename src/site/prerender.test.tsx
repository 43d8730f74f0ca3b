/*
 * Checks the HTML that renderPage returns, mostly by rendering the real App at the prerendered
 * paths and searching the markup for markers. A list kept here splits those paths: the ones in it
 * must hold the canvas, the rest of PATHS must not. The last cases pass a small tree of their own
 * in place of App, to show how lazy and failing pages are treated.
 */
import { lazy, Suspense } from "react";
import { Route, Routes } from "react-router";
import { describe, expect, it } from "vitest";
import { PATHS, renderPage } from "./prerender";

/**
 * "/" belongs here only while settings.isNativeBuild is set; otherwise the route table gives it
 * the landing page.
 */
const CANVAS_PATHS = ["/", "/canvas", "/info", "/login", "/404"];

describe("renderPage", () => {
  it.each(CANVAS_PATHS)(
    "renders %s on the server as the canvas screen's first view",
    async (path) => {
      const html = await renderPage(path);
      expect(html).toContain('data-testid="canvas-route"');
      // React writes template elements where a Suspense boundary was left unfinished or failed, so
      // their absence shows that the page itself was rendered.
      expect(html).not.toContain("<template");
    },
  );

  it.each(PATHS.filter((path) => !CANVAS_PATHS.includes(path)))(
    "renders the site page %s on the server without the canvas",
    async (path) => {
      const html = await renderPage(path);
      expect(html).not.toContain('data-testid="canvas-route"');
      expect(html).not.toContain("<template");
    },
  );

  it.each(PATHS.filter((path) => path.startsWith("/moderate")))(
    "renders %s as the console frame, its page drawn once the page runs",
    async (path) => {
      const html = await renderPage(path);
      expect(html).toContain('aria-label="blocks-loading"');
      expect(html).toContain('aria-label="Open sidebar"');
      // React joins the style sheets of one precedence into one element.
      expect(html).toMatch(/data-href="[^"]*\bquorvel-console\b/);
    },
  );

  it("renders the timelapse list in its frame, and nothing for a creation page without a position", async () => {
    const list = await renderPage("/timelapses");
    expect(list).toContain("Back to canvas");
    // React escapes the apostrophe in text as &#x27;, so the expected string has to carry the
    // escaped form.
    expect(list).toContain("You haven&#x27;t generated any timelapses yet.");
    expect(list).not.toContain('data-testid="canvas-route"');
    expect(await renderPage("/create-timelapse")).not.toMatch(/Create Timelapse|canvas-route/);
  });

  it("waits for lazy pages, so their documents hold the page", async () => {
    const Help = lazy(() => Promise.resolve({ default: () => <main>How to draw</main> }));
    const app = (
      <Suspense fallback={<p>loading</p>}>
        <Routes>
          <Route path="/help" element={<Help />} />
        </Routes>
      </Suspense>
    );
    // The fallback must not appear: prerender resolves only once the suspended page has loaded.
    const html = await renderPage("/help", app);
    expect(html).toContain("<main>How to draw</main>");
    expect(html).not.toContain("loading");
  });

  it("fails for a page that throws on the server instead of writing a fallback", async () => {
    const Broken = () => {
      throw new Error("window is not defined");
    };
    // The boundary would absorb the error and let rendering finish, so only the errors collected
    // through onError can make renderPage reject.
    const app = (
      <Suspense fallback={null}>
        <Broken />
      </Suspense>
    );
    await expect(renderPage("/broken", app)).rejects.toThrow(
      "prerendering /broken failed: Error: window is not defined",
    );
  });
});
