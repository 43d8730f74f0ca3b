// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { App } from "./App";
import { pageChunk, prerenderedPaths, ROUTES } from "./routes";

/**
 * vi.mock calls are lifted above the imports, so the record their factories refer to is made with
 * vi.hoisted to exist by then.
 */
const shown = vi.hoisted(() => ({ props: [] as unknown[] }));

vi.mock("../screen/CanvasScreen", () => ({
  CanvasScreen: (props: object) => {
    shown.props.push(props);
    return <div data-testid="canvas-route" />;
  },
}));
vi.mock("../AppShell", () => ({
  AppShell: ({ children }: { children: ReactNode }) => <>{children}</>,
}));

// Unmounts the last tree and empties the record, so that one case cannot pass on props left by
// another.
afterEach(() => {
  cleanup();
  shown.props = [];
});

describe("route table", () => {
  // Positions are bigints, and zoom is a plain number. Three segments that are not numbers, as in
  // "/no/such/page", fall back to 0, 0 at zoom 1, while "/no-such-page" and "/info/extra" pass no
  // position at all. In "/20/5/7/9" the fourth segment is ignored.
  it.each([
    ["/", {}],
    ["/canvas", {}],
    ["/canvas?live=true", {}],
    ["/404", {}],
    ["/info", { infoModalOpenAtStart: true }],
    ["/login", { loginModalOpenAtStart: true }],
    ["/5/0/40", { initialX: 0n, initialY: 40n, initialZoom: 5, liveView: false }],
    ["/20/-3/9?live=true", { initialX: -3n, initialY: 9n, initialZoom: 20, liveView: true }],
    ["/20/5/7/9", { initialX: 5n, initialY: 7n, initialZoom: 20, liveView: false }],
    ["/no-such-page", {}],
    ["/no/such/page", { initialX: 0n, initialY: 0n, initialZoom: 1, liveView: false }],
    ["/info/extra", {}],
  ])("shows the canvas screen at %s with %o", async (address, props) => {
    // The page is a lazy chunk, so the query has to wait for it; a synchronous lookup would run
    // too early.
    const { findAllByTestId } = render(
      <MemoryRouter initialEntries={[address]}>
        <App />
      </MemoryRouter>,
    );
    expect(await findAllByTestId("canvas-route")).toHaveLength(1);
    // Only the latest render counts, since the screen may render more than once.
    expect(shown.props.at(-1)).toEqual(props);
  });

  it("names the chunk of every page loaded as its own, and none for the eager error page", () => {
    // ErrorPage is imported directly and never goes through page(), so no chunk is recorded for it
    // and the lookup gives undefined.
    const chunks = ROUTES.map(({ path, page }) => [path, pageChunk(page)]);
    expect(Object.fromEntries(chunks)).toMatchObject({
      "/": "src/site/canvasPages.tsx",
      "/canvas": "src/site/canvasPages.tsx",
      "*": "src/site/canvasPages.tsx",
      "/help": "src/site/pages/HelpPage.tsx",
      "/terms": "src/site/legal/TermsPage.tsx",
      "/_error": undefined,
    });
  });

  it("prerenders each route without parameters, and the canvas router's document", () => {
    // An exact list in table order: a new route without parameters must be added here too, while
    // "/:zoom/:x/:y" and "*" are filtered out.
    expect(prerenderedPaths()).toEqual([
      "/",
      "/canvas",
      "/info",
      "/login",
      "/moderate",
      "/moderate/reports",
      "/moderate/banned",
      "/moderate/recent",
      "/moderate/ip",
      "/moderate/features",
      "/moderate/timelapses",
      "/create-timelapse",
      "/timelapses",
      "/404",
      "/app",
      "/help",
      "/faq",
      "/delete-account",
      "/no-cooldown",
      "/eula",
      "/privacy",
      "/terms",
      "/_error",
    ]);
    expect(prerenderedPaths([...ROUTES, { path: "/moderate/ip", page: () => null }])).toContain(
      "/moderate/ip",
    );
    // A Set drops repeats, so the sizes agree only if no path is listed twice.
    expect(new Set(ROUTES.map((route) => route.path)).size).toBe(ROUTES.length);
  });
});
