// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Features } from "./Features";

// The debounce behind the list reads the clock as well as setting timeouts, so both are faked
// before the component mounts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so the list cancels its pending choice on the
  // same fake clock that scheduled it.
  cleanup();
  vi.useRealTimers();
});

function setup() {
  const view = render(<Features />);
  // A button's accessible name is its heading followed by its description, so the pattern fixes
  // just the start. The slide dashes are buttons too, but their names begin with "Go to slide".
  const choose = (name: string) =>
    fireEvent.click(view.getByRole("button", { name: new RegExp(`^${name}`) }));
  const selected = () =>
    view.getAllByRole("button", { pressed: true }).map((b) => b.querySelector("h3")?.textContent);
  const screens = () => [...view.container.querySelectorAll(".screen")].map((img) => img.className);
  return { choose, selected, screens };
}

describe("the feature list", () => {
  it("takes the first choice after a quiet spell at once, and plays the forward change", () => {
    const { choose, selected, screens } = setup();
    expect(selected()).toEqual(["Infinite pixel art grid"]);
    choose("Free pixel art drawing app");
    expect(selected()).toEqual(["Free pixel art drawing app"]);
    expect(screens()).toEqual(["screen leaving forward", "screen entering forward"]);
  });

  it("holds a quick series of choices and takes the last one 100 ms after it", () => {
    const { choose, selected, screens } = setup();
    choose("Community of artists");
    act(() => void vi.advanceTimersByTime(30));
    choose("Free pixel art drawing app");
    act(() => void vi.advanceTimersByTime(30));
    choose("Infinite pixel art grid");
    // The choices fall at 0, 30 and 60 ms, and each restarts the wait, so the last one is due at
    // 160 ms. This step stops at 159.
    act(() => void vi.advanceTimersByTime(99));
    expect(selected()).toEqual(["Community of artists"]);
    act(() => void vi.advanceTimersByTime(1));
    expect(selected()).toEqual(["Infinite pixel art grid"]);
    // From the third feature back to the first: the backward change.
    expect(screens()).toEqual(["screen leaving backward", "screen entering backward"]);
  });
});
