/**
 * The realtime channel's rates, budgets and limits: frames, placements, pixel
 * answers and subscriptions per connection, per address and per server, and a
 * slow reader. Budget tests hold the server's clock still and move it.
 */
import { describe, expect, it, vi } from "vitest";
import { encodeToBase64, GetPixelsRequest } from "../../src/engine/codec";
import { ACTION_GET_PIXELS, envelope } from "../../src/engine/envelope";
import { realtimeClients } from "../testing/realtime";
import { insertPlacement, startWallServer, TestClient, type WallTestServer } from "../testing/wall";

let server: WallTestServer;
const connect = realtimeClients(() => server);

/**
 * Holds the server's clock (it reads `Date`, here in-process) still, so that
 * the budgets refill only when a test moves it, however slow the machine:
 * before the server starts, as it takes its clock then. Timers stay real.
 */
function holdClock(): void {
  vi.useFakeTimers({ toFake: ["Date"] });
}
/**
 * The held clock does not advance by itself, so moves add up: 300 and then 100 leave it 400 ms
 * after the start.
 */
const moveClock = (ms: number) => vi.setSystemTime(Date.now() + ms);

/** Frames the server refused as over the frame budget, from its log (under the log's own limit). */
const refusedFrames = (warn: { mock: { calls: unknown[][] } }, address: string) =>
  warn.mock.calls.filter((call) => {
    const line = String(call[0]);
    return line.includes(`refused from ${address} `) && line.includes("too many frames");
  }).length;

/**
 * Sends `pings` pings and waits until each was either answered or refused
 * (refused pings get no answer, only a log line); returns the pongs.
 */
async function pongsFor(
  client: TestClient,
  address: string,
  pings: number,
  warn: { mock: { calls: unknown[][] } },
): Promise<number> {
  const pongs = () => client.frames.filter((f) => f.pong).length;
  // Both counts are taken before the first ping, so pongs and refusals from earlier calls are left
  // out.
  const before = { pongs: pongs(), refused: refusedFrames(warn, address) };
  for (let i = 0; i < pings; i++) client.send('{"a":1}');
  await vi.waitFor(
    () => {
      // With 6 pings, 4 new pongs and 2 new refusals make 6 and end the wait. Counting pongs alone
      // would wait in vain whenever a ping is refused.
      const heard = pongs() - before.pongs + refusedFrames(warn, address) - before.refused;
      if (heard < pings) throw new Error(`${heard} of ${pings} pings answered or refused`);
    },
    { timeout: 20_000, interval: 10 },
  );
  return pongs() - before.pongs;
}

describe("the realtime channel's limits", () => {
  it("refuses frames and placements over their rates, and subscriptions over the limit", async () => {
    // The cooldowns are zero so that only the placement rate can refuse a placement. The low rates
    // keep refills from blurring the counts while the test runs.
    server = await startWallServer({
      QUORVEL_WS_FRAME_BURST: "30",
      QUORVEL_WS_FRAMES_PER_SECOND: "1",
      QUORVEL_WS_PLACEMENT_BURST: "3",
      QUORVEL_WS_PLACEMENTS_PER_SECOND: "1",
      QUORVEL_WS_MAX_SUBSCRIPTIONS: "2",
      QUORVEL_COOLDOWN_MS: "0",
      QUORVEL_BUSY_COOLDOWN_MS: "0",
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const client = await connect();
    for (let i = 0; i < 5; i++) client.place({ x: i, y: 0, color: 1 });
    const answers = await client.next(5);
    expect(answers.map((a) => a.accepted)).toEqual([true, true, true, false, false]);
    // The burst of 3 is spent and one placement is earned a second, hence a wait of 1000 ms.
    expect(answers[4]?.msToWait).toBe(1000);

    client.subscribe([
      { x: 0, y: 0 },
      { x: 128, y: 0 },
      { x: 256, y: 0 },
    ]);
    // Five placements and one subscription have used 6 of the 30 frames, the two refused
    // placements included, so 24 of these pings get a pong and 6 are refused.
    for (let i = 0; i < 30; i++) client.send('{"a":1}');
    // A timeout gives an empty list instead of an error, so that the count below fails with the
    // number of pongs that did come.
    const pongs = await client.next(30 - 6, client.frames.length, 3000).catch(() => []);
    // Leaves time for a 25th pong to turn up, as the wait above ends with the 24th.
    await new Promise((r) => setTimeout(r, 100));
    expect(client.frames.filter((f) => f.pong).length).toBe(30 - 6);
    expect(pongs.length).toBe(24);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    // The fourth and fifth placements, one line each; the third block of the subscription gives
    // the single line checked next.
    expect(lines.filter((l) => l.includes("too many placements"))).toHaveLength(2);
    expect(lines.filter((l) => l.includes("over the limit of 2"))).toHaveLength(1);
    // Only the presence of a line is checked, not six of them, since the log has a limit of its
    // own.
    expect(lines.some((l) => l.includes("too many frames"))).toBe(true);
    expect(server.db.prepare("SELECT COUNT(*) FROM pixels").pluck().get()).toBe(3);
    warn.mockRestore();
  });

  it("answers a placement past the frame burst as refused, with the pixel as the wall has it", async () => {
    server = await startWallServer({
      QUORVEL_WS_FRAME_BURST: "4",
      QUORVEL_WS_FRAMES_PER_SECOND: "1",
      QUORVEL_COOLDOWN_MS: "0",
      QUORVEL_BUSY_COOLDOWN_MS: "0",
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The first pixel comes from another address, so that it uses none of the frames counted for
    // the client below.
    const other = await connect({ forwardedFor: "198.51.100.40" });
    other.place({ x: 9, y: 9, color: 6 });
    await other.next(1);
    const client = await connect({ forwardedFor: "198.51.100.41" });
    // These pings spend the whole burst of 4, so whatever the client sends next is over the frame
    // budget.
    for (let i = 0; i < 4; i++) client.send('{"a":1}');
    await client.next(4);
    // Marks where the pongs end, so that only the answers to the next three frames are looked at.
    const from = client.frames.length;
    client.place({ x: 9, y: 9, color: 2 });
    client.send('{"a":1}');
    client.place({ x: 10, y: 9, color: 2 });
    const answers = await client.next(2, from);
    // A pong for the dropped ping would arrive in this time and make three frames instead of two.
    await new Promise((r) => setTimeout(r, 100));
    // The ping past the budget is dropped; each placement hears it was not accepted.
    expect(client.frames.slice(from)).toHaveLength(2);
    // The refusals carry the stored state, not the colour asked for: (9, 9) keeps the other
    // client's 6, and (10, 9), where nothing was placed, is given as 15.
    expect(answers).toMatchObject([
      { accepted: false, msToWait: 1000, pixel: { x: 9, y: 9, color: 6 } },
      { accepted: false, msToWait: 1000, pixel: { x: 10, y: 9, color: 15 } },
    ]);
    expect(server.db.prepare("SELECT COUNT(*) FROM pixels").pluck().get()).toBe(1);
    warn.mockRestore();
  });

  it("answers a client that reads slowly at its pace, and drops it once live pixels pile up", async () => {
    // The limit of 64 KiB is far below one full-block answer, so a single unsent answer already
    // exceeds it.
    server = await startWallServer({
      QUORVEL_WS_MAX_BUFFERED_BYTES: "65536",
      QUORVEL_COOLDOWN_MS: "0",
      QUORVEL_BUSY_COOLDOWN_MS: "0",
    });
    // A full block: every answer for it is some 400 KB.
    const now = Date.now();
    // One transaction for all 16,384 rows, as committing each insert by itself would be much
    // slower.
    const fill = server.db.transaction(() => {
      // The block at (0, 0) reaches from -64 to 63 on both axes, which makes 128 by 128 pixels.
      for (let x = -64; x < 64; x++)
        for (let y = -64; y < 64; y++) {
          // The mask keeps colours within 0 to 31 for negative sums too: -1 & 31 is 31, and -128 &
          // 31 is 0.
          insertPlacement(server.db, { x, y, color: (x + y) & 31, at: now });
        }
    });
    fill();
    const slow = await connect({ forwardedFor: "198.51.100.30" });
    const placer = await connect({ forwardedFor: "198.51.100.31" });
    slow.subscribe([{ x: 0, y: 0 }]);
    await slow.settle();
    // The network socket beneath the WebSocket, reached by a cast because the types do not show
    // it. Pausing it stops the client from reading, so data backs up towards the server.
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

    // Paced answers: all arrive once the client reads again, none is lost.
    socket.pause();
    // Twenty answers come to some 8 MB, far over the buffer limit, yet asking for them must not
    // get the client dropped.
    for (let i = 0; i < 20; i++) slow.requestPixels({ x: 0, y: 0 });
    await new Promise((r) => setTimeout(r, 300));
    socket.resume();
    const answers = await slow.next(20, slow.frames.length, 10000);
    // Each answer must hold the whole block, so a cut or partly filled one fails here.
    expect(answers.every((a) => a.block[0]?.pixels?.length === 128 * 128)).toBe(true);

    // Live pixels are not held back: a stalled subscriber is dropped instead, once its
    // unsent answers pile up (answers take turns with other work, so that takes a moment).
    const watcher = await connect({ forwardedFor: "198.51.100.32" });
    // A second subscriber to the same block that does read, to show that the stalled one does not
    // hold up the others.
    watcher.subscribe([{ x: 0, y: 0 }]);
    await watcher.settle();
    // More than the network buffers between the two ends take, however large they grow.
    socket.pause();
    for (let i = 0; i < 40; i++) slow.requestPixels({ x: 0, y: 0 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The paused client cannot see its own close, so the server's line tells when it happened.
    const dropped = () => warn.mock.calls.some((call) => String(call[0]).includes("dropped:"));
    // The loop has no end of its own: if the drop never comes, the test's 40 second timeout stops
    // it. Each turn places one live pixel, and i % 64 keeps x between 0 and 63, inside the
    // subscribed block.
    for (let i = 0; !dropped(); i++) {
      await new Promise((r) => setTimeout(r, 100));
      placer.place({ x: i % 64, y: 1, color: 2 });
      expect((await watcher.next(1))[0]?.pixel).toMatchObject({ x: i % 64, y: 1, color: 2 });
    }
    // The others go on hearing live pixels once it is gone.
    placer.place({ x: 5, y: 2, color: 3 });
    expect((await watcher.next(1))[0]?.pixel).toMatchObject({ x: 5, y: 2, color: 3 });
    socket.resume();
    // 1006 is the WebSocket code for a connection that ended without a close frame, so the server
    // cut it off rather than saying goodbye. The client learns this only after it reads again.
    expect(await slow.closed).toBe(1006);
    vi.restoreAllMocks();
  }, 40000);
});

describe("the realtime channel's shared budgets", () => {
  it("holds back pixel answers once an address has read its budget, answering them later", async () => {
    holdClock();
    // With a burst of 1, the first full-block answer still goes out but leaves the address
    // overdrawn by 16,383 rows.
    server = await startWallServer({
      QUORVEL_WS_PIXEL_BURST: "1",
      QUORVEL_WS_PIXELS_PER_SECOND: "50000",
    });
    const now = Date.now();
    server.db.transaction(() => {
      for (let x = -64; x < 64; x++) {
        for (let y = -64; y < 64; y++) insertPlacement(server.db, { x, y, color: 1, at: now });
      }
    })();
    // Two connections from one address share the budget.
    const first = await connect({ forwardedFor: "198.51.100.70" });
    const second = await connect({ forwardedFor: "198.51.100.70" });
    first.requestPixels({ x: 0, y: 0 });
    expect((await first.next(1))[0]?.block[0]?.pixels).toHaveLength(128 * 128);
    second.requestPixels({ x: 0, y: 0 });
    expect(await second.settle()).toEqual([]); // its pong came first: the answer waits
    // 16,384 rows at 50,000 a second: still overdrawn after 300 ms, free again by 400 ms.
    moveClock(300);
    // 300 ms earn 15,000 rows, which leaves 1,383 of the 16,383 still owed.
    expect(await second.settle()).toEqual([]);
    // Another 100 ms earn 5,000 more, which clears the debt. The waiting answer then comes by
    // itself, without a second request.
    moveClock(100);
    expect((await second.next(1))[0]?.block[0]?.pixels).toHaveLength(128 * 128);
    // Another address is not held back.
    const other = await connect({ forwardedFor: "198.51.100.71" });
    other.requestPixels({ x: 0, y: 0 });
    expect((await other.settle())[0]?.block[0]?.pixels).toHaveLength(128 * 128);
  });

  it("refuses connections over the limit per address", async () => {
    server = await startWallServer({ QUORVEL_WS_MAX_CONNECTIONS_PER_ADDRESS: "2" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const open = [await connect({ forwardedFor: "198.51.100.80" })];
    open.push(await connect({ forwardedFor: "198.51.100.80" }));
    // The limit per address answers 429, where the limit for the whole server answers 503.
    await expect(connect({ forwardedFor: "198.51.100.80" })).rejects.toThrow(/429/);
    // Another address still gets in while the first one is full.
    await connect({ forwardedFor: "198.51.100.81" });
    open[0]?.close();
    await open[0]?.closed;
    // The client may see its close before the server has freed the place, so the server gets a
    // moment to catch up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(connect({ forwardedFor: "198.51.100.80" })).resolves.toBeInstanceOf(TestClient);
    // Exactly one line: neither the other address nor the connection after the close may be
    // refused.
    expect(warn.mock.calls.filter((c) => String(c[0]).includes("2 already open"))).toHaveLength(1);
    warn.mockRestore();
  });
});

describe("the realtime channel's subscription limits", () => {
  /** Subscribes each client to its blocks, then counts the live pixels each hears from them. */
  async function heard(subscribers: { client: TestClient; blocks: number[] }[]): Promise<number[]> {
    // One client at a time, each settled before the next subscribes, so it is certain who gets the
    // last free places. Sent together, the expected counts could fall differently.
    for (const { client, blocks } of subscribers) {
      client.subscribe(blocks.map((i) => ({ x: i * 128, y: 0 })));
      await client.settle();
    }
    const placer = await connect({ forwardedFor: "198.51.100.99" });
    const from = subscribers.map(({ client }) => client.frames.length);
    // A block that two subscribers share gets one placement, so each of them can hear at most one
    // pixel per block.
    const all = [...new Set(subscribers.flatMap((s) => s.blocks))];
    for (const i of all) placer.place({ x: i * 128, y: 0, color: 3 });
    // Waits for one answer per placement, so that all of them are handled before the subscribers
    // are asked.
    await placer.next(all.length, 0);
    return Promise.all(
      subscribers.map(async ({ client }, i) => {
        // The round trip lets live pixels sent ahead of the pong arrive before they are counted.
        await client.settle();
        return client.frames.slice(from[i]).filter((f) => f.pixel).length;
      }),
    );
  }

  // Each client asks for two blocks. With 3 per address, the first two clients share an address
  // and get 2 and 1, and the third has its own and gets 2. With 5 for the server, three addresses
  // get 2, 2 and 1.
  it.each([
    [
      "per address",
      { QUORVEL_WS_MAX_SUBSCRIPTIONS_PER_ADDRESS: "3" },
      ["198.51.100.60", "198.51.100.60", "198.51.100.61"],
      [2, 1, 2],
      "over the limit of 3 per address",
    ],
    [
      "for the whole server",
      { QUORVEL_WS_MAX_SUBSCRIPTIONS_TOTAL: "5" },
      ["198.51.100.62", "198.51.100.63", "198.51.100.64"],
      [2, 2, 1],
      "over the server's limit of 5",
    ],
  ])("holds subscriptions %s to the limit", async (_, env, addresses, expected, line) => {
    // Without cooldowns, one placer can place in all six blocks in a row.
    server = await startWallServer({
      ...env,
      QUORVEL_COOLDOWN_MS: "0",
      QUORVEL_BUSY_COOLDOWN_MS: "0",
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const clients = [];
    for (const forwardedFor of addresses) clients.push(await connect({ forwardedFor }));
    // Clients get the pairs 0 and 1, 2 and 3, 4 and 5, so no pixel is heard by two of them.
    const subscribers = clients.map((client, i) => ({ client, blocks: [2 * i, 2 * i + 1] }));
    expect(await heard(subscribers)).toEqual(expected);
    expect(warn.mock.calls.some((c) => String(c[0]).includes(line))).toBe(true);

    // A closed connection gives its subscriptions back.
    const [first] = clients;
    first?.close();
    await first?.closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The closed client held 2 places. Per address that leaves 1 of 3 in use and for the server 3
    // of 5, so two new blocks just fit.
    const next = await connect({ forwardedFor: addresses[0] });
    expect(await heard([{ client: next, blocks: [10, 11] }])).toEqual([2]);
    warn.mockRestore();
  });

  it("shares the frame budget among an address's connections, and keeps it over a reconnect", async () => {
    holdClock();
    server = await startWallServer({
      QUORVEL_WS_FRAME_BURST: "10",
      QUORVEL_WS_FRAMES_PER_SECOND: "1",
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const [shared, own] = ["198.51.100.65", "198.51.100.66"];
    const pongs = (client: TestClient, address: string, pings: number) =>
      pongsFor(client, address, pings, warn);
    const a = await connect({ forwardedFor: shared });
    const b = await connect({ forwardedFor: shared });
    const other = await connect({ forwardedFor: own });
    // The first connection uses 6 of the shared 10 and leaves 4 for the second. Budgets per
    // connection would give 12.
    expect((await pongs(a, shared, 6)) + (await pongs(b, shared, 6))).toBe(10);
    expect(await pongs(other, own, 6)).toBe(6);
    a.close();
    b.close();
    await Promise.all([a.closed, b.closed]);
    // A second later the address has earned one frame back, not a fresh burst.
    moveClock(1000);
    const again = await connect({ forwardedFor: shared });
    // One frame earned in the second answers one ping, and the other five are refused. A new burst
    // would have answered all six.
    expect(await pongs(again, shared, 6)).toBe(1);
    vi.restoreAllMocks();
  });

  it("counts a large frame as several against the frame budget", async () => {
    holdClock();
    server = await startWallServer({
      QUORVEL_WS_FRAME_BURST: "10",
      QUORVEL_WS_FRAMES_PER_SECOND: "1",
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const client = await connect({ forwardedFor: "198.51.100.64" });
    const blocks = Array.from({ length: 7000 }, (_, i) => ({ x: i * 128, y: 0 }));
    // 102,594 bytes hold 6 whole units of 16,384, so this one frame costs 7 of the burst of 10.
    client.subscribe(blocks); // 102,594 bytes: 1 + 6 units of 16 KiB
    // Three frames are left for six pings. Had the subscription counted as one frame, all six
    // would be answered.
    expect(await pongsFor(client, "198.51.100.64", 6, warn)).toBe(3);
    vi.restoreAllMocks();
  });

  it("lets another client's ping through while one client's full-block answers are being made", async () => {
    server = await startWallServer();
    const now = Date.now();
    server.db.transaction(() => {
      for (let x = -64; x < 64; x++) {
        for (let y = -64; y < 64; y++) insertPlacement(server.db, { x, y, color: 1, at: now });
      }
    })();
    const greedy = await connect({ forwardedFor: "198.51.100.67" });
    const other = await connect({ forwardedFor: "198.51.100.68" });
    for (let i = 0; i < 12; i++) greedy.requestPixels({ x: 0, y: 0 });
    // The first answer shows that work on the requests is under way before the other client pings.
    await greedy.next(1, 0, 10_000);
    await other.settle();
    // If the twelve answers were made in one go, they would all come before the other client's
    // pong. Fewer here means its ping was handled in between.
    expect(greedy.frames.length).toBeLessThan(12);
    // Taking turns loses nothing: the remaining eleven, counted from the second frame on, still
    // arrive with their block.
    expect((await greedy.next(11, 1, 10_000)).every((f) => f.block.length === 1)).toBe(true);
  });

  it("refuses a placement while another process holds the database, and takes it after", async () => {
    server = await startWallServer();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const client = await connect();
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write, and
    // holds it until the ROLLBACK.
    server.db.exec("BEGIN IMMEDIATE");
    client.place({ x: 3, y: 3, color: 7 });
    const [refused] = await client.next(1);
    // The lock is released before the checks, so that a failing one does not leave it held.
    server.db.exec("ROLLBACK");
    expect(refused).toMatchObject({ accepted: false, msToWait: 1000 });
    expect(warn.mock.calls.some((c) => String(c[0]).includes("database busy"))).toBe(true);
    client.place({ x: 3, y: 3, color: 7 });
    expect((await client.next(1))[0]).toMatchObject({ accepted: true });
    warn.mockRestore();
  });

  it("refuses a pixel request for more than the one block the client asks for", async () => {
    server = await startWallServer();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const client = await connect();
    // The frame is built by hand, as requestPixels takes a single block.
    client.send(
      envelope(
        ACTION_GET_PIXELS,
        encodeToBase64(GetPixelsRequest, {
          block: [
            { x: 0, y: 0, size: 128 },
            { x: 128, y: 0, size: 128 },
          ],
        }),
      ),
    );
    // Not even the first block is answered, but the connection stays open and its ping gets
    // through.
    expect(await client.settle()).toEqual([]);
    expect(warn.mock.calls.some((c) => String(c[0]).includes("pixel request for 2 blocks"))).toBe(
      true,
    );
    warn.mockRestore();
  });
});
