// @vitest-environment jsdom
/**
 * The canvas screen as its routes show it, with the wall view replaced by a
 * probe that records what the screen hands it, against an in-process server.
 */
import type { ApolloClient } from "@apollo/client";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useContext, useEffect, type ReactNode } from "react";
import { MemoryRouter, useNavigate, type NavigateFunction } from "react-router";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startGraphqlTestServer, type GraphqlTestServer } from "../../server/testing/graphql";
import { createApolloClient } from "../api/client";
import type { ActionContext } from "../screen/screenActions";
import { ActionContextSource } from "../screen/screenActionSource";
import type { WallViewProps as WallProps } from "../screen/WallView";
import { App } from "./App";

const probe = vi.hoisted(() => ({
  mounts: [] as WallProps[],
  latest: undefined as WallProps | undefined,
  context: undefined as (() => ActionContext) | undefined,
  client: undefined as ApolloClient | undefined,
  trackEvents: 0,
}));

/** The wall view's stand-in: it records its props and draws the bar at (1, 2), as the view would. */
function ProbeWall(props: WallProps) {
  const context = useContext(ActionContextSource);
  useEffect(() => {
    probe.latest = props;
    probe.context = context;
  });
  // A new wall view (a new engine) is a new mount.
  useEffect(() => {
    probe.mounts.push(probe.latest as WallProps);
  }, []);
  return <div data-testid="wall">{props.bar?.({ x: 1n, y: 2n })}</div>;
}

vi.mock("../screen/WallView", () => ({ WallView: ProbeWall }));

vi.mock("../AppShell", async () => {
  const { ApolloProvider: Provider } = await import("@apollo/client/react");
  return {
    AppShell: ({ children }: { children: ReactNode }) => (
      <Provider client={probe.client as ApolloClient}>{children}</Provider>
    ),
  };
});

let server: GraphqlTestServer;
const nodeFetch = globalThis.fetch;
const router: { navigate?: NavigateFunction } = {};

function Navigator() {
  const navigate = useNavigate();
  useEffect(() => {
    router.navigate = navigate;
  });
  return null;
}

function show(path: string, token?: string) {
  probe.client = createApolloClient({
    endpoint: `${server.url}/api/graphql`,
    readToken: () => Promise.resolve(token),
    // jsdom's AbortSignal is not Node's; the layer never aborts.
    fetch: (input, init) => {
      if (typeof init?.body === "string" && init.body.includes("TrackEvent")) probe.trackEvents++;
      return nodeFetch(input, { ...init, signal: undefined });
    },
  });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Navigator />
      <App />
    </MemoryRouter>,
  );
}

const wall = () => probe.latest as WallProps;
const operations = () => (probe.context as () => ActionContext)().screen;
// The bars' module is loaded before the tests; React still resolves it a moment later.
const shownBar = () => screen.findByTestId("swatch-bar", {}, { timeout: 10_000 });
const go = (to: string) =>
  act(async () => {
    await router.navigate?.(to);
  });

beforeAll(async () => {
  server = await startGraphqlTestServer();
  // The canvas pages, the bars and the moderation dialog are lazily loaded chunks. Their first
  // load in a busy run takes seconds, so they are loaded here and every test waits for the
  // screen's own state, not for a module.
  await Promise.all([
    import("./canvasPages"),
    import("../screen/ScreenChrome"),
    import("../moderation/dialog/ModerationDialog"),
  ]);
}, 120_000);
afterAll(() => server.close());
beforeEach(() => {
  localStorage.clear();
  probe.mounts = [];
  probe.latest = undefined;
  probe.trackEvents = 0;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("navigating between canvas addresses", () => {
  it("opens a new wall view at each address while the screen stays", async () => {
    show("/canvas");
    await shownBar();
    const shown = screen.getByTestId("canvas-route");
    expect(probe.mounts).toHaveLength(1);
    expect(probe.mounts[0]).toMatchObject({ initialX: undefined, liveView: false });

    await go("/20/5/7");
    expect(probe.mounts).toHaveLength(2);
    expect(wall()).toMatchObject({ initialX: 5n, initialY: 7n, zoom: 20, liveView: false });
    await waitFor(() => expect(document.title).toBe("(5, 7)"));

    await go("/20/5/7?live=true");
    expect(probe.mounts).toHaveLength(3);
    expect(wall()).toMatchObject({ initialX: 5n, initialY: 7n, liveView: true });
    expect(screen.queryByTestId("swatch-bar")).toBeNull();

    // The same address again is a new visit too (the wall may have moved since).
    await go("/20/5/7");
    await go("/20/5/7");
    expect(probe.mounts).toHaveLength(5);

    await go("/canvas");
    expect(probe.mounts).toHaveLength(6);
    expect(wall()).toMatchObject({ initialX: undefined, initialY: undefined, liveView: false });
    expect(screen.getByTestId("canvas-route")).toBe(shown);
  });
});

describe("the screen's rules, as the engine reports to it", () => {
  it("keeps moderation mode in one place, which the engine's cells read", async () => {
    show("/canvas", server.signIn("moderator", "moderator@example.com"));
    await shownBar();
    await waitFor(() => expect(probe.context?.().isModerator).toBe(true));
    const slash = () =>
      act(() => {
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "/" }));
      });
    slash();
    expect(wall().cells.isModeratingArea).toBe(true);
    const button = await screen.findByRole("button", { name: "Moderate" }, { timeout: 10_000 });
    expect(button.getAttribute("aria-pressed")).toBe("true");
    act(() => button.click());
    expect(wall().cells.isModeratingArea).toBe(false);
  });

  it("runs the cooldown: the progress bar, the popular-area notice once an hour", async () => {
    show("/16/0/0");
    await shownBar();
    act(() => wall().events.cooldown(14, true));
    expect(screen.queryByTestId("popular-area-notice")).toBeNull();
    expect(screen.getByTestId("cooldown-progress").dataset.seconds).toBe("14");

    act(() => wall().events.cooldown(20, true));
    screen.getByTestId("popular-area-notice");
    act(() => screen.getByRole("button", { name: "Close" }).click());
    act(() => wall().events.cooldown(20, true));
    expect(screen.queryByTestId("popular-area-notice")).toBeNull();

    // Right after a placement: no progress.
    act(() => wall().events.cooldown(0, true));
    expect(screen.queryByTestId("cooldown-progress")).toBeNull();
  });

  it("sets the cooldown's end itself for the test key, as the engine does for a wait", async () => {
    show("/16/0/0");
    await shownBar();
    const before = Date.now();
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "p" }));
    });
    expect(wall().cells.cooldownUntil).toBeGreaterThanOrEqual(before + 10_000);
    expect(screen.getByTestId("cooldown-progress").dataset.seconds).toBe("10");
  });

  it("refuses a report below zoom 4 with an alert, and opens it from zoom 4", async () => {
    const alert = vi.spyOn(window, "alert").mockImplementation(() => {});
    show("/3/1/2");
    await shownBar();
    const report = await screen.findByRole(
      "button",
      { name: "Report inappropriate content" },
      { timeout: 10_000 },
    );
    act(() => report.click());
    expect(alert).toHaveBeenCalledWith("Please zoom farther in to the area you'd like to report.");
    act(() => wall().events.zoomed(4));
    act(() => report.click());
    expect(alert).toHaveBeenCalledOnce();
    // With the report open, backslash cannot hide the bars.
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "\\" }));
    });
    expect(screen.getByTestId("swatch-bar")).toBeTruthy();
  });

  it("tracks events only once the device identifier is known", async () => {
    const count = () =>
      (
        server.db.prepare("SELECT COUNT(*) AS n FROM events WHERE event_type = 'Home'").get() as {
          n: number;
        }
      ).n;
    show("/canvas");
    expect(wall().deviceId).toBeUndefined();
    act(() => operations().goHome());
    // Dropped at once: no request left the client.
    expect(probe.trackEvents).toBe(0);
    await waitFor(() => expect(wall().deviceId).toBeDefined());
    act(() => operations().goHome());
    await waitFor(() => expect(count()).toBe(1));
    expect(probe.trackEvents).toBe(1);
  });

  it.each([
    ["moderator", true],
    ["user", false],
  ] as const)("opens the area moderation dialog on a %s's selection: %s", async (role, opens) => {
    show("/16/0/0", server.signIn(role, `${role}@example.com`));
    await shownBar();
    await waitFor(() => expect(probe.context?.().isModerator).toBe(opens));
    act(() => operations().toggleModeration());
    act(() => wall().events.areaSelected({ p1: { x: 3, y: 9 }, p2: { x: 40, y: -20 } }));
    if (!opens) {
      await act(() => vi.dynamicImportSettled());
      expect(screen.queryByRole("dialog")).toBeNull();
      return;
    }
    // Its code was loaded before the tests; React still resolves it a moment later.
    await screen.findByRole("dialog", {}, { timeout: 10_000 });
    // Its close clears the selection; moderation mode stays until turned off.
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(wall().cells.isModeratingArea).toBe(true);
  });
});
