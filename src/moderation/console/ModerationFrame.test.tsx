// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { ModerationFrame, NAV_ENTRIES, type NavName } from "./ModerationFrame";
import type { Insets } from "../../platform/safeAreaInsets";

// Unmounts what each test drew, so that no frame or running effect carries over into the next.
afterEach(cleanup);

/**
 * The router is required because the sidebar's entries are router links, which cannot be drawn
 * outside one. The caller's readInsets stands in for the device's insets.
 */
function frame(currentNav: NavName | undefined, readInsets: () => Promise<Insets>) {
  return render(
    <MemoryRouter>
      <ModerationFrame title="Reports" currentNav={currentNav} readInsets={readInsets}>
        <p>content</p>
      </ModerationFrame>
    </MemoryRouter>,
  );
}

/** The insets' answers are promises already settled: flushing them and the draws they cause. */
const settle = () => act(async () => {});

describe("ModerationFrame", () => {
  // Each name is expected twice because the navigation is drawn both in the sidebar and in the
  // panel, even while the panel is closed. Without a currentNav, no link may be marked.
  it.each([
    ["Reports", ["Reports", "Reports"]],
    ["Feature Flags", ["Feature Flags", "Feature Flags"]],
    [undefined, []],
  ] as const)("with currentNav %j highlights %j (sidebar and panel)", async (nav, shown) => {
    const { container } = frame(nav, () =>
      Promise.resolve({ top: 0, left: 0, right: 0, bottom: 0 }),
    );
    await settle();
    const current = [...container.querySelectorAll('[aria-current="page"]')];
    // A link's last child is its name; the icon before it is a separate span and stays out of the
    // comparison.
    expect(current.map((link) => link.lastChild?.textContent)).toEqual(shown);
  });

  it("lists the six entries in order, then a full-page link back to the canvas", () => {
    const { container } = frame("Home", () =>
      Promise.resolve({ top: 0, left: 0, right: 0, bottom: 0 }),
    );
    // Only the sidebar is searched, since the panel holds the same seven links and would double
    // the list.
    const links = [...container.querySelector("aside")!.querySelectorAll("a")];
    expect(links.map((a) => [a.lastChild?.textContent, a.getAttribute("href")])).toEqual([
      ...NAV_ENTRIES.map(({ name, to }) => [name, to]),
      ["Back to canvas", "/canvas"],
    ]);
    // Spelled out here because the check above takes its expectation from NAV_ENTRIES itself and
    // would accept any order.
    expect(NAV_ENTRIES.map((e) => e.name)).toEqual([
      "Home",
      "Reports",
      "Banned Users",
      "Recent Pixels",
      "Timelapses",
      "Feature Flags",
    ]);
  });

  it("leaves room for a 44 pixel top inset, and an unchanged answer draws nothing again", async () => {
    let reads = 0;
    const notch = { top: 44, left: 0, right: 0, bottom: 34 };
    const { container } = frame("Reports", () => {
      reads += 1;
      // A fresh object each time: equal values must still count as unchanged.
      return Promise.resolve({ ...notch });
    });
    await settle();
    // The first flush delivers the insets and redraws the frame; this one lets a read caused by
    // that redraw finish.
    await settle();
    expect(container.querySelector("header")!.style.paddingTop).toBe("44px");
    // One read after the first draw, one after the draw the new insets caused; then quiet.
    expect(reads).toBeLessThanOrEqual(3);
    // The count is taken once things are quiet. If equal values in a new object caused a draw,
    // reads would go on and the count would rise in the next flush.
    const settledReads = reads;
    await settle();
    expect(reads).toBe(settledReads);
  });

  it("keeps the top bar at 0 where the browser reports no insets", async () => {
    const { container } = frame("Reports", () =>
      Promise.resolve({ top: 0, left: 0, right: 0, bottom: 0 }),
    );
    await settle();
    expect(container.querySelector("header")!.style.paddingTop).toBe("0px");
  });
});
