/*
 * Starts a wall module with real client connections and announces pixels straight through the wall
 * service, with no placement, to see which subscribers receive them and that an invalid pixel is
 * refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startWallModule, TestClient } from "../testing/wall";

describe("announcing pixels through the wall service", () => {
  let server: Awaited<ReturnType<typeof startWallModule>>;
  const clients: TestClient[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its clients, so a later test does not
    // close them again.
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it("sends pixels changed elsewhere to the subscribers of their blocks only", async () => {
    server = await startWallModule({ lookup: () => undefined });
    const watcher = await TestClient.connect(server.url);
    const other = await TestClient.connect(server.url);
    clients.push(watcher, other);
    watcher.subscribe([{ x: -128, y: 0 }]);
    other.subscribe([{ x: 0, y: 0 }]);
    // Both subscriptions must be in place before the announcement, or the watcher could miss
    // pixels and the other client's silence would prove nothing.
    await Promise.all([watcher.settle(), other.settle()]);

    // Both pixels lie in block (-128, 0), which spans x -192 to -65 and y -64 to 63; the second
    // sits on its corner, next to the other client's block.
    server.wall.announce([
      { x: -100, y: 10, color: 15, updatedAt: 1_700_000_000_500 },
      { x: -65, y: -64, color: 2, updatedAt: 1_700_000_000_500 },
    ]);
    const frames = await watcher.next(2);
    expect(frames.map((f) => f.pixel)).toMatchObject([
      { x: -100, y: 10, color: 15, updatedAt: { seconds: 1_700_000_000, nanos: 500_000_000 } },
      { x: -65, y: -64, color: 2 },
    ]);
    expect(await other.settle()).toEqual([]);
    expect(() => server.wall.announce([{ x: 0, y: 0, color: 32, updatedAt: 0 }])).toThrow(
      /invalid pixel/,
    );
  });
});
