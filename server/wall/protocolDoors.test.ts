/** Who may open the realtime channel: origins, the server's connection limit, idle connections. */
import { describe, expect, it, vi } from "vitest";
import { realtimeClients } from "../testing/realtime";
import { startWallServer, TestClient, type WallTestServer } from "../testing/wall";

/**
 * Each test starts its own server before it connects. The helper gets a function, not the value,
 * so that every connect reads the server of the running test.
 */
let server: WallTestServer;
const connect = realtimeClients(() => server);

describe("the realtime channel's doors", () => {
  it.each([
    ["no Origin (not a web page)", undefined, true],
    ["the site", "http://localhost:8080", true],
    ["the site under another loopback name", "http://127.0.0.1:8080", true],
    ["the iOS app", "capacitor://localhost", true],
    ["the Android app", "https://localhost", true],
    ["another site", "https://pixels.example", false],
    ["the site on another port", "http://localhost:9000", false],
    ["a sandboxed frame", "null", false],
  ])("from %s: opens %s", async (_, origin, opens) => {
    server = await startWallServer();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // An undefined origin leaves the option out altogether. The sandboxed frame's "null" is a
    // non-empty string, so it is passed on like any other origin.
    const attempt = connect({ ...(origin ? { origin } : {}) });
    if (opens) {
      await expect(attempt).resolves.toBeInstanceOf(TestClient);
    } else {
      await expect(attempt).rejects.toThrow(`403: origin ${origin} is not allowed`);
      expect(warn.mock.calls.some((c) => String(c[0]).includes("is not allowed"))).toBe(true);
    }
    warn.mockRestore();
  });

  it("takes the site and app origins from the settings", async () => {
    // The site setting ends in a slash, but the origin sent below has none and must still match.
    server = await startWallServer({
      QUORVEL_SITE_ORIGIN: "https://wall.example/",
      QUORVEL_APP_ORIGINS: "capacitor://wall",
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(connect({ origin: "https://wall.example" })).resolves.toBeInstanceOf(TestClient);
    await expect(connect({ origin: "capacitor://wall" })).resolves.toBeInstanceOf(TestClient);
    // Settings replace the defaults: the local site and app origins accepted in the test above are
    // refused here, and so is the right host under http.
    for (const origin of [
      "capacitor://localhost",
      "http://localhost:8080",
      "http://wall.example",
    ]) {
      await expect(connect({ origin })).rejects.toThrow(/^403/);
    }
    vi.restoreAllMocks();
  });

  it("refuses connections over the server's limit with a clear answer, and takes them again later", async () => {
    server = await startWallServer({ QUORVEL_WS_MAX_CONNECTIONS: "2" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Three different addresses, so that a limit per address plays no part in the refusal.
    const first = await connect({ forwardedFor: "198.51.100.90" });
    await connect({ forwardedFor: "198.51.100.91" });
    await expect(connect({ forwardedFor: "198.51.100.92" })).rejects.toThrow(
      "503: the server holds 2 connections, its most",
    );
    // Closing is seen at both ends separately, so the connect below is tried again until the
    // server has a free place.
    first.close();
    await first.closed;
    // The server frees the place once it has seen the close too.
    await vi.waitFor(() => connect({ forwardedFor: "198.51.100.92" }));
    warn.mockRestore();
  });

  it("closes a connection that never subscribes, and keeps one that does", async () => {
    server = await startWallServer({ QUORVEL_WS_IDLE_TIMEOUT_MS: "300" });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The viewer first: its time is up before the others', so once they are closed it has passed.
    const viewer = await connect({ forwardedFor: "198.51.100.95" });
    viewer.subscribe([{ x: 0, y: 0 }]);
    await viewer.settle();
    const idle = await connect({ forwardedFor: "198.51.100.93" });
    const pinging = await connect({ forwardedFor: "198.51.100.94" });
    // A ping is traffic but no subscription: this connection must be closed with 4000 just like
    // the silent one.
    await pinging.settle();
    expect(await idle.closed).toBe(4000);
    expect(await pinging.closed).toBe(4000);
    expect(viewer.ws.readyState).toBe(viewer.ws.OPEN);
    // A round trip shows that the server still answers the viewer, which the socket's state alone
    // would not.
    expect(await viewer.settle()).toEqual([]);
    vi.restoreAllMocks();
  });
});
