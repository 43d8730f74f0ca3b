// @vitest-environment jsdom
import { MockedProvider } from "@apollo/client/testing/react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { hydrateRoot } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PeopleDrawingDocument } from "../../api/documents";
import { announceRefusedTap } from "../refusedTaps";
import { NO_INSETS, type WindowSize } from "../windowFacts";
import { ExpandedSwatchBar, type ExpandedSwatchBarProps } from "./ExpandedSwatchBar";
import { SwatchBar } from "./SwatchBar";

afterEach(() => {
  // Unmounts what `render` mounted, so that the next test's `screen` queries find one bar and not
  // two.
  cleanup();
  // Puts back the spied `alert`, window size getters and `console.error`, which would otherwise
  // leak into later tests.
  vi.restoreAllMocks();
});

/**
 * Wider than high and at most 600 high, so the bar has 8 rows: two columns collapsed, four
 * expanded.
 */
const WIDE_SHORT = { width: 800, height: 500 };
/**
 * Higher than wide and at most 600 wide, so the collapsed bar is two rows of eight.
 */
const UPRIGHT = { width: 400, height: 800 };

/**
 * Renders the expandable bar with plain defaults that a test overrides one by one. The props come
 * back too, so a test can inspect the mock callbacks or render again with a single change.
 */
function expandedBar(overrides: Partial<ExpandedSwatchBarProps> = {}) {
  const props: ExpandedSwatchBarProps = {
    activeColorIndex: 3,
    onSetActiveColorIndex: vi.fn(),
    size: WIDE_SHORT,
    insets: NO_INSETS,
    progressSeconds: { seconds: 0 },
    showBottomPrompt: false,
    expanded: false,
    toggleExpandedSwatchBar: vi.fn(),
    showPeopleDrawing: false,
    ...overrides,
  };
  // The canned answer is used only when the badge mounts and sends its query; with
  // `showPeopleDrawing` false it stays unused.
  const mocks = [
    { request: { query: PeopleDrawingDocument }, result: { data: { peopleDrawing: 12 } } },
  ];
  const view = render(
    <MockedProvider mocks={mocks}>
      <ExpandedSwatchBar {...props} />
    </MockedProvider>,
  );
  return { props, view };
}

const swatch = (name: string) => screen.getByRole("button", { name });

describe("the swatches", () => {
  it("marks the chosen one with a border in its contrasting colour and carries the eraser on 15", () => {
    const { view, props } = expandedBar();
    // 16 swatches less the chosen one. The toggle button is not counted, because it carries
    // `aria-expanded` and no `aria-pressed`.
    expect(screen.getAllByRole("button", { pressed: false })).toHaveLength(15);
    expect(swatch("dark grey").getAttribute("aria-pressed")).toBe("true");
    expect(swatch("dark grey").style.border).toBe("8px solid rgb(255, 255, 255)");
    expect(swatch("red").style.borderStyle).toBe("none");
    expect(swatch("white, eraser").querySelector("svg")).not.toBeNull();
    // Click and touch each choose by themselves. They go to different swatches, red at 7 and pink
    // at 8, so the ordered calls below show that both handlers fired with their own index.
    fireEvent.click(swatch("red"));
    fireEvent.touchStart(swatch("pink"));
    expect(props.onSetActiveColorIndex).toHaveBeenNthCalledWith(1, 7);
    expect(props.onSetActiveColorIndex).toHaveBeenNthCalledWith(2, 8);

    view.rerender(
      <MockedProvider>
        <ExpandedSwatchBar {...props} activeColorIndex={15} />
      </MockedProvider>,
    );
    // Once chosen, the eraser's icon gives way to the border.
    expect(swatch("white, eraser").querySelector("svg")).toBeNull();
    expect(swatch("white, eraser").style.border).toBe("8px solid rgb(0, 0, 0)");
  });

  it("expands to all 32 colours from its button", () => {
    const { view, props } = expandedBar();
    const bar = screen.getByTestId("swatch-bar");
    // Searched within the bar's group, because the toggle button is its sibling and would make 17.
    expect(within(bar).getAllByRole("button")).toHaveLength(16);
    fireEvent.click(screen.getByRole("button", { name: "More colours" }));
    // The callback is a mock, so the click changes nothing on screen; the expanded state has to be
    // passed in by the render that follows.
    expect(props.toggleExpandedSwatchBar).toHaveBeenCalledOnce();
    view.rerender(
      <MockedProvider>
        <ExpandedSwatchBar {...props} expanded />
      </MockedProvider>,
    );
    expect(within(screen.getByTestId("swatch-bar")).getAllByRole("button")).toHaveLength(32);
    // 800 × 500 gives 8 rows, so 32 colours need 4 columns.
    expect(screen.getByTestId("swatch-bar").dataset.columns).toBe("4");
    expect(
      screen.getByRole("button", { name: "Fewer colours" }).getAttribute("aria-expanded"),
    ).toBe("true");
  });
});

describe("the people-drawing badge", () => {
  it("shows the count above a collapsed upright bar and says it in an alert", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    expandedBar({ size: UPRIGHT, showPeopleDrawing: true });
    // `findBy` waits for the query's answer, since the badge draws nothing until the count is
    // known.
    fireEvent.click(await screen.findByTestId("people-drawing"));
    expect(alert).toHaveBeenCalledWith("12 artists are drawing.");
  });

  it.each([
    ["not allowed", { size: UPRIGHT, showPeopleDrawing: false }],
    ["expanded", { size: UPRIGHT, showPeopleDrawing: true, expanded: true }],
    ["wide", { size: WIDE_SHORT, showPeopleDrawing: true }],
  ])("is absent when %s", async (_, overrides) => {
    // Decided as the bar is drawn: the badge, and so its query, is never mounted.
    const { view } = expandedBar(overrides);
    // Lets waiting promise work and state updates run before the badge is looked for.
    await act(() => Promise.resolve());
    expect(view.container.querySelector(".q-people")).toBeNull();
    expect(screen.queryByTestId("people-drawing")).toBeNull();
  });
});

describe("the cooldown progress bar", () => {
  it("runs over the reported seconds and starts afresh at each report, even of the same seconds", () => {
    const props = {
      activeColorIndex: 0,
      onSetActiveColorIndex: () => {},
      size: UPRIGHT,
      insets: NO_INSETS,
      showBottomPrompt: false,
    };
    // An upright bar has its strip across the window, so it shrinks in width.
    const view = render(<SwatchBar {...props} progressSeconds={{ seconds: 30 }} />);
    const first = screen.getByTestId("cooldown-progress");
    expect(first.style.animationDuration).toBe("30s, 14s");
    expect(first.className).toContain("q-cooldown-width");
    // The seconds are equal but the object is new. The strip's key follows the object, so React
    // replaces the element and its CSS animation starts again; comparing elements by identity
    // proves the replacement.
    view.rerender(<SwatchBar {...props} progressSeconds={{ seconds: 30 }} />);
    expect(screen.getByTestId("cooldown-progress")).not.toBe(first);
    // Zero fails the strip's `seconds > 0` test, so it is removed altogether.
    view.rerender(<SwatchBar {...props} progressSeconds={{ seconds: 0 }} />);
    expect(screen.queryByTestId("cooldown-progress")).toBeNull();
  });

  it("flashes the running strip anew for each tap the cooldown refuses, keeping the strip", () => {
    // One `progressSeconds` object serves the whole test, so the strip's key cannot change and
    // only the flash may be replaced.
    const props = {
      activeColorIndex: 3,
      onSetActiveColorIndex: () => {},
      size: UPRIGHT,
      insets: NO_INSETS,
      showBottomPrompt: false,
      progressSeconds: { seconds: 30 },
    };
    render(<SwatchBar {...props} />);
    const strip = screen.getByTestId("cooldown-progress");
    const flash = () => strip.querySelector(".q-cooldown-refused");
    // The bar gets no new props here; the announcement reaches the strip through its hook, and
    // `act` applies that update before the flash is read.
    act(() => announceRefusedTap());
    const first = flash();
    expect(first).not.toBeNull();
    act(() => announceRefusedTap());
    expect(flash()).not.toBeNull();
    // A flash element that was kept would not replay its animation, so its presence alone is not
    // enough: it has to be a different element.
    expect(flash()).not.toBe(first);
    // The strip itself is not restarted.
    expect(screen.getByTestId("cooldown-progress")).toBe(strip);
  });
});

describe("before the screen has measured the window", () => {
  // Each entry builds a bar from the size alone, so the same cases run over both. Collapsed, the
  // two have equal rows, columns and height in the windows used here, which lets them share
  // expectations.
  const bars = {
    "16-colour bar": (size: WindowSize | undefined) => (
      <SwatchBar
        activeColorIndex={3}
        onSetActiveColorIndex={() => {}}
        size={size}
        insets={NO_INSETS}
        progressSeconds={{ seconds: 0 }}
        showBottomPrompt={false}
      />
    ),
    "expanded bar": (size: WindowSize | undefined) => (
      <ExpandedSwatchBar
        activeColorIndex={3}
        onSetActiveColorIndex={() => {}}
        size={size}
        insets={NO_INSETS}
        progressSeconds={{ seconds: 0 }}
        showBottomPrompt={false}
        expanded={false}
        toggleExpandedSwatchBar={() => {}}
        showPeopleDrawing={false}
      />
    ),
  };
  const grid = () => {
    const bar = screen.getByTestId("swatch-bar");
    return [bar.dataset.rows, bar.dataset.columns, bar.style.height];
  };

  it.each(Object.entries(bars))("lays the %s out for the whole window", (_, bar) => {
    // With no measured size the bar falls back on the window's own, so the getters are replaced to
    // fix it at 390 × 844.
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(390);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(844);
    // 390 / 8 = 48.75 for a swatch, and two rows make 97.5.
    render(bar(undefined));
    // Upright and 600 wide or less: two rows of 8, each swatch an eighth of the width.
    expect(grid()).toEqual(["2", "8", "97.5px"]);
  });

  it.each(Object.entries(bars))(
    "hydrates the %s's prerendered document unchanged, then draws it for the measured window",
    async (_, bar) => {
      // The prerendered document had no window; the screen measured it before the bar hydrated.
      const container = document.createElement("div");
      // Rendering to a string uses the server's side of the hooks, so the bar comes out empty
      // although jsdom does provide a window.
      container.innerHTML = renderToString(bar(undefined));
      document.body.append(container);
      expect(container.querySelector("[data-testid=swatch-bar]")).toBeNull();
      const recovered: unknown[] = [];
      // Only watches: the messages are still printed. React reports hydration mismatches here or
      // through `onRecoverableError`, so both are checked.
      const errors = vi.spyOn(console, "error");
      await act(async () => {
        // The size is already known at hydration, yet the first draw must match the empty
        // document; the bar may appear only in a later render.
        hydrateRoot(container, bar({ width: 1280, height: 800 }), {
          onRecoverableError: (error) => recovered.push(error),
        });
        await Promise.resolve();
      });
      expect(recovered).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
      // Wide and over 600 high: one column of 16, as high as the window.
      expect(grid()).toEqual(["16", "1", "800px"]);
      // This container was attached by hand, so `cleanup` does not know of it. Left in place, it
      // would give the next case two bars and make `getByTestId` throw.
      container.remove();
    },
  );
});
