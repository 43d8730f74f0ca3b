// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeContext, fakeFacilities, type FakeWorld } from "../engine/testing/fakes";
import type { FullPosition, WallEngine } from "../engine/WallEngine";
import { createScreenCells } from "./screenCells";
import { WallView as Wall, type ScreenEvents, type WallViewProps as WallProps } from "./WallView";

// The clock stands still until a test advances it, so reconnects, delayed reports and other timed
// work happen at moments the test picks.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.000Z") });
  // WallView makes no engine when a canvas outside the wall layers yields no 2d context, and jsdom
  // has no drawing of its own, so without this fake the engine tests would wait for nothing.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => new FakeContext() as unknown as CanvasRenderingContext2D,
  );
  // Keeps the teardown's line out of the test output while recording its arguments, which a later
  // test reads back from the mock's calls.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds props whose callbacks fill two arrays: `delayed` from `settled`, and `engines` from
 * `onEngine`, which also receives undefined at teardown. `on` replaces single event handlers,
 * whereas `overrides` is spread last and replaces whole props, so passing `events` or `onEngine`
 * there would leave the matching array empty.
 */
function wallProps(
  world: FakeWorld,
  overrides: Partial<WallProps> = {},
  on: Partial<ScreenEvents> = {},
) {
  const delayed: FullPosition[] = [];
  const engines: (WallEngine | undefined)[] = [];
  const events: ScreenEvents = {
    zoomed: () => {},
    settled: (p) => delayed.push(p),
    cooldown: () => {},
    pixelSent: () => {},
    banned: () => {},
    adDue: () => {},
    areaSelected: () => {},
    ...on,
  };
  const props: WallProps = {
    cells: createScreenCells(),
    events,
    zoom: 0,
    showCanvas: true,
    deviceId: "device-1",
    liveView: false,
    // Returns the same world at every call, so the sockets of a remounted view are counted
    // together with those of the first mount.
    facilities: () => world.facilities,
    viewportMargin: 0.1,
    onEngine: (engine) => engines.push(engine),
    ...overrides,
  };
  return { props, delayed, engines };
}

describe("Wall", () => {
  // Effects do not run in `renderToString`, so this passes only while the canvases come from the
  // render itself. Their order matters: absolutely positioned siblings paint in document order,
  // later ones on top.
  it("renders its seven layers on the server without touching the window", () => {
    const world = fakeFacilities();
    const html = renderToString(<Wall {...wallProps(world).props} />);
    expect([...html.matchAll(/data-layer="(\w+)"/g)].map((m) => m[1])).toEqual([
      "background",
      "wallImages",
      "wall",
      "grid",
      "templates",
      "drawingTools",
      "eventHandlers",
    ]);
  });

  it("waits for the device identifier, opens at the saved position and reports it as settled", async () => {
    const world = fakeFacilities({ prefs: { x: "12", y: "-7", zoom: "9" } });
    const zooms: number[] = [];
    const { props, delayed, engines } = wallProps(
      world,
      { deviceId: undefined },
      { zoomed: (z) => zooms.push(z) },
    );
    const view = render(<Wall {...props} />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Without an identifier the effect returns before it has a cleanup, so not even an undefined
    // is reported here.
    expect(engines).toEqual([]);
    view.rerender(<Wall {...props} deviceId="device-1" />);
    // Advancing by 0 ms lets the three awaited preference reads finish; the engine is made after
    // them, not during the rerender.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(engines).toHaveLength(1);
    expect(engines[0]?.wallCenter).toEqual({ x: 12, y: -7 });
    expect(engines[0]?.zoom).toBe(9);
    expect(delayed).toEqual([{ x: 12n, y: -7n, zoom: 9 }]);
    // The screen, which started from the address's zoom (none here), learns the saved one once.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(zooms).toEqual([9]);
    view.unmount();
  });

  it("opens at the address with its wallBase and does not report x 0 as settled", async () => {
    const world = fakeFacilities({ prefs: { x: "12", y: "-7", zoom: "9" } });
    const { props, delayed, engines } = wallProps(world, {
      zoom: 20,
      initialX: 5000000000n,
      initialY: -3n,
    });
    const view = render(<Wall {...props} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The engine works in local numbers and the base carries the rest: 807032706 + 4192967294 =
    // 5000000000. The small y needs no base and stays -3. The address wins over the saved 12, -7.
    expect(engines[0]?.wallCenter).toEqual({ x: 807032706, y: -3 });
    expect(props.cells.wallBase).toEqual({ x: 4192967294n, y: 0n });
    expect(delayed).toEqual([{ x: 5000000000n, y: -3n, zoom: 20 }]);
    view.unmount();

    const origin = wallProps(fakeFacilities(), { zoom: 5, initialX: 0n, initialY: 40n });
    const second = render(<Wall {...origin.props} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // An x of 0 keeps the opening from being reported, even though y is 40 and the address gives a
    // zoom.
    expect(origin.delayed).toEqual([]);
    second.unmount();
  });

  it("closes every socket and stops every timer when it goes away, also under StrictMode", async () => {
    const world = fakeFacilities();
    const { props, engines } = wallProps(world);
    // In development StrictMode runs the effect, cleans it up and runs it again. The first start
    // is still awaiting its reads when `gone` is set, so it must stop before making an engine
    // nobody would dispose of.
    const view = render(
      <StrictMode>
        <Wall {...props} />
      </StrictMode>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    world.sockets.at(-1)?.open();
    await act(() => vi.advanceTimersByTimeAsync(12000));
    // The first cleanup has already pushed an undefined, so the live engine is not at index 0.
    const live = engines.filter((e) => e !== undefined);
    expect(live.at(-1)?.ws?.readyState).toBe(1);
    view.unmount();
    // 3 is a WebSocket's CLOSED state, as 1 above is OPEN.
    expect(world.sockets.every((s) => s.readyState === 3)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    const sockets = world.sockets.length;
    // A further minute shows that no late reconnect opens another socket.
    await act(() => vi.advanceTimersByTimeAsync(60000));
    expect(world.sockets).toHaveLength(sockets);
  });

  it("hands the screen the running engine and takes it back when it goes away", async () => {
    const world = fakeFacilities();
    const { props, engines } = wallProps(world);
    const view = render(<Wall {...props} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(props.cells.wall).toBe(engines[0]);
    view.unmount();
    expect(props.cells.wall).toBeUndefined();
    // One plain line for the device logs, holding nothing of the engine.
    const lines: unknown[][] = vi.mocked(console.log).mock.calls;
    const close = lines.find(([first]) => first === "CLOSE");
    // 0 is CONNECTING: this test never opens the socket, and the line is written before `dispose`
    // runs, so it shows the state the teardown found.
    expect(close?.[1]).toMatchObject({ readyState: 0 });
    // `structuredClone` throws on functions, so an object carrying handlers in this line would
    // fail here.
    expect(() => structuredClone(close)).not.toThrow();
  });

  it("draws the bar with the full position, following the engine's moves", async () => {
    const world = fakeFacilities();
    const shown: string[] = [];
    const { props, engines } = wallProps(world, {
      initialX: 5000000000n,
      initialY: -3n,
      zoom: 20,
      // Runs at every render, the first ones with the initial 0,0 before the engine reports a
      // move, which is why the checks read just the last entry.
      bar: (position) => {
        shown.push(`${position.x},${position.y}`);
        return null;
      },
    });
    const view = render(<Wall {...props} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shown.at(-1)).toBe("5000000000,-3");
    act(() => engines[0]?.moveToPosition({ x: 807032710, y: 4 }));
    // The base is unchanged by the move, so 807032710 + 4192967294 = 5000000004.
    expect(shown.at(-1)).toBe("5000000004,4");
    view.unmount();
  });

  it("starts afresh when the history moves, until it goes away", async () => {
    const world = fakeFacilities();
    const { props } = wallProps(world);
    const view = render(<Wall {...props} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const reloads = () => world.history.filter((h) => h.kind === "reload").length;
    // The event goes to the world's own window, the one in the facilities, not to jsdom's global
    // one. WallView adds no such listener itself, so the engine's teardown has to end it.
    world.window.dispatchEvent(new Event("popstate"));
    expect(reloads()).toBe(1);
    view.unmount();
    world.window.dispatchEvent(new Event("popstate"));
    expect(reloads()).toBe(1);
  });
});
