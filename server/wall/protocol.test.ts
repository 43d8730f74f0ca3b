import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeToBase64, GetPixelsRequest } from "../../src/engine/codec";
import { ACTION_GET_PIXELS, envelope } from "../../src/engine/envelope";
import { rgbOf } from "../../src/engine/palette";
import {
  blockPixels,
  insertPlacement,
  rgbaAt,
  startWallServer,
  TestClient,
  type WallTestServer,
} from "../testing/wall";

let server: WallTestServer;
const clients: TestClient[] = [];
async function connect(options?: Parameters<typeof TestClient.connect>[1]): Promise<TestClient> {
  const client = await TestClient.connect(server.url, options);
  clients.push(client);
  return client;
}
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server.close();
  vi.useRealTimers();
});

/**
 * Holds the server's clock (it reads `Date`, here in-process) still, so that
 * the budgets refill only when a test moves it, however slow the machine:
 * before the server starts, as it takes its clock then. Timers stay real.
 */
function holdClock(): void {
  vi.useFakeTimers({ toFake: ["Date"] });
}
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
  const before = { pongs: pongs(), refused: refusedFrames(warn, address) };
  for (let i = 0; i < pings; i++) client.send('{"a":1}');
  await vi.waitFor(
    () => {
      const heard = pongs() - before.pongs + refusedFrames(warn, address) - before.refused;
      if (heard < pings) throw new Error(`${heard} of ${pings} pings answered or refused`);
    },
    { timeout: 20_000, interval: 10 },
  );
  return pongs() - before.pongs;
}

describe("the realtime channel", () => {
  beforeEach(async () => {
    server = await startWallServer();
  });

  it("answers the documented frames exactly", async () => {
    const client = await connect();
    client.send('{"a":2,"p":"CggIABCAAjiAAQ=="}');
    client.send('{"a":1}');
    await client.next(1);
    expect(client.texts).toEqual(["GAE="]);

    // Pixel x -1, y 2, colour 5: accepted with the base cooldown of 5 s.
    client.send('{"a":0,"p":"CAEQBBgFIggIgOLPqgYQADAAQAE="}');
    await client.next(1);
    expect(client.texts[1]).toBe("KIgnQAE="); // msToWait 5000, accepted true

    // GetPixelsRequest for block (-128, 0), secondsAgo 120: that block is empty.
    client.send('{"a":3,"p":"CgoI/wEQADB4OIAB"}');
    const [answer] = await client.next(1);
    expect(answer?.block).toHaveLength(1);
    expect(blockPixels(answer)).toEqual([]);
    expect([Number(answer?.block[0]?.x), Number(answer?.block[0]?.y)]).toEqual([-128, 0]);
  });

  it("sends each accepted pixel to every subscriber of its block, the placer included", async () => {
    const placer = await connect({ forwardedFor: "198.51.100.1" });
    const watcher = await connect({ forwardedFor: "198.51.100.2" });
    const elsewhere = await connect({ forwardedFor: "198.51.100.3" });
    placer.subscribe([{ x: 128, y: -128 }]);
    watcher.subscribe([
      { x: 0, y: 0 },
      { x: 128, y: -128 },
    ]);
    elsewhere.subscribe([{ x: 256, y: -128 }]);
    await Promise.all([placer.settle(), watcher.settle(), elsewhere.settle()]);

    const before = Date.now();
    placer.place({ x: 191, y: -192, color: 9 }); // the block (128, -128)'s corner pixel
    const placerFrames = await placer.next(2);
    const [live] = await watcher.next(1);
    expect(placerFrames[0]).toMatchObject({ msToWait: 5000, accepted: true });
    for (const frame of [placerFrames[1], live]) {
      expect(frame?.pixel).toMatchObject({ x: 191, y: -192, color: 9 });
      const seconds = Number(frame?.pixel?.updatedAt?.seconds);
      expect(seconds).toBeGreaterThanOrEqual(Math.floor(before / 1000));
      expect(seconds).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    }
    expect(await elsewhere.settle()).toEqual([]);

    // After unsubscribing, the watcher hears nothing more of that block.
    watcher.subscribe([], [{ x: 128, y: -128 }]);
    await watcher.settle();
    const second = await connect({ forwardedFor: "198.51.100.4" });
    second.place({ x: 130, y: -130, color: 3 });
    await second.next(1);
    await placer.next(1, placer.frames.length);
    expect(await watcher.settle()).toEqual([]);
  });

  it("answers pixel requests with the block's recent or all pixels, relative to its centre", async () => {
    const now = Date.now();
    insertPlacement(server.db, { x: 100, y: -150, color: 4, at: now - 600_000 });
    insertPlacement(server.db, { x: 65, y: -191, color: 7, at: now - 60_000 });
    insertPlacement(server.db, { x: 63, y: -150, color: 8, at: now - 600_000 }); // block (0, -128)
    const client = await connect();
    const recent = [{ x: 65, y: -191, color: 7 }];
    const all = [
      { x: 65, y: -191, color: 7 },
      { x: 100, y: -150, color: 4 },
    ];
    const cases: [secondsAgo: number, expected: typeof all][] = [
      [120, recent],
      [0, all],
      [-5, all], // a negative look-back is taken as "everything"
    ];
    for (const [secondsAgo, expected] of cases) {
      client.requestPixels({ x: 128, y: -128, secondsAgo });
      const [answer] = await client.next(1);
      expect([secondsAgo, blockPixels(answer)]).toEqual([secondsAgo, expected]);
    }
    const raw = client.frames[1]?.block[0]?.pixels?.find((p) => p.color === 4);
    expect([Number(raw?.x), Number(raw?.y)]).toEqual([-28, -22]);
    expect(Number(raw?.updatedAt?.seconds)).toBe(Math.floor((now - 600_000) / 1000));
  });

  it("refuses a placement during the cooldown, stores nothing and puts the placer's pixel right", async () => {
    const client = await connect({ forwardedFor: "203.0.113.7" });
    client.place({ x: 5, y: 5, color: 3 });
    await client.next(1);
    client.place({ x: 5, y: 5, color: 11 });
    client.place({ x: 6, y: 5, color: 11 });
    const [onTaken, onUnset] = await client.next(2);
    expect(onTaken).toMatchObject({ accepted: false, pixel: { x: 5, y: 5, color: 3 } });
    expect(onTaken?.msToWait).toBeGreaterThan(0);
    expect(onTaken?.msToWait).toBeLessThanOrEqual(5000);
    expect(onUnset).toMatchObject({ accepted: false, pixel: { x: 6, y: 5, color: 15 } });

    // Another address has its own cooldown.
    const other = await connect({ forwardedFor: "203.0.113.8" });
    other.place({ x: 7, y: 5, color: 2 });
    expect((await other.next(1))[0]).toMatchObject({ accepted: true, msToWait: 5000 });

    client.requestPixels({ x: 0, y: 0 });
    expect(blockPixels((await client.next(1))[0])).toEqual([
      { x: 5, y: 5, color: 3 },
      { x: 7, y: 5, color: 2 },
    ]);
    const logged = server.db
      .prepare("SELECT x, color, previous_color, ip FROM placements ORDER BY id")
      .all();
    expect(logged).toEqual([
      { x: 5, color: 3, previous_color: null, ip: "203.0.113.7" },
      { x: 7, color: 2, previous_color: null, ip: "203.0.113.8" },
    ]);
  });

  it("counts the addresses of one IPv6 /64 as one placer, with one cooldown", async () => {
    const place = async (forwardedFor: string, x: number) => {
      const client = await connect({ forwardedFor });
      client.place({ x, y: 9, color: 2 });
      return (await client.next(1))[0]?.accepted;
    };
    expect(await place("2001:db8:1:2::10", 9)).toBe(true);
    expect(await place("2001:db8:1:2:ffff:1:2:3", 10)).toBe(false);
    expect(await place("2001:db8:1:3::10", 11)).toBe(true);
    expect(server.db.prepare("SELECT x, ip FROM placements WHERE y = 9 ORDER BY id").all()).toEqual(
      [
        { x: 9, ip: "2001:db8:1:2::" },
        { x: 11, ip: "2001:db8:1:3::" },
      ],
    );
  });

  it("refuses placements from a banned address while the ban lasts", async () => {
    const now = Date.now();
    const bans: [ip: string, until: number | null, banned: boolean][] = [
      ["192.0.2.10", null, true],
      ["192.0.2.11", now + 3_600_000, true],
      ["192.0.2.12", now - 1000, false],
    ];
    const insert = server.db.prepare(
      "INSERT INTO bans (ip, reason, banned_at, banned_until, ban_period_days) VALUES (?, 'test', ?, ?, 1)",
    );
    for (const [ip, until] of bans) insert.run(ip, now - 86_400_000, until);
    for (const [index, [ip, , banned]] of bans.entries()) {
      const client = await connect({ forwardedFor: ip });
      client.place({ x: index, y: 0, color: 1 });
      const [answer] = await client.next(1);
      expect([ip, answer?.banned, answer?.accepted]).toEqual([ip, banned, !banned]);
    }
    const stored = server.db.prepare("SELECT x FROM pixels ORDER BY x").pluck().all();
    expect(stored).toEqual([2]);
  });

  it("refuses malformed frames one by one, with a log line, and keeps the connection", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const client = await connect({ authToken: "tok-SECRET-123" });
    const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
    const frames: [frame: string | Buffer, reason: RegExp][] = [
      ["not json", /not JSON/],
      ["[1]", /not a JSON object/],
      ['{"a":9,"p":""}', /unknown action/],
      ['{"a":0,"p":7}', /payload is not a text/],
      ['{"a":0}', /missing payload/],
      ['{"a":0,"p":"@@@"}', /invalid Base64/],
      [`{"a":0,"p":"${b64([0x0a, 0x08, 0x08])}"}`, /invalid protobuf/],
      [`{"a":0,"p":"${b64([0x18, 0x20])}"}`, /colour 32/], // colour 32
      [`{"a":0,"p":"${b64([0x08, 0x80, 0x80, 0x80, 0x80, 0x10])}"}`, /32-bit range/], // x = 2^31
      [`{"a":2,"p":"${b64([0x0a, 0x02, 0x08, 0x02])}"}`, /not a block centre/], // x = 1
      [`{"a":3,"p":""}`, /without a block/],
      [Buffer.from('{"a":1}'), /binary frame/],
      [JSON.stringify({ a: `${"x".repeat(5000)}\nforged line` }), /unknown action/],
    ];
    for (const [frame] of frames) client.send(frame as string);
    expect(await client.settle()).toEqual([]);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines).toHaveLength(frames.length);
    frames.forEach(([, reason], i) => expect(lines[i]).toMatch(reason));
    expect(lines.join("\n")).not.toContain("SECRET");
    for (const line of lines) expect(line.length < 400 && !line.includes("\n")).toBe(true);
    expect(server.db.prepare("SELECT COUNT(*) FROM pixels").pluck().get()).toBe(0);
    warn.mockRestore();
  });

  it("answers a placement that could not be stored as refused, and sends it to no one", async () => {
    const error = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    server.db.exec(
      "CREATE TRIGGER full_disk BEFORE INSERT ON placements BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const watcher = await connect({ forwardedFor: "198.51.100.40" });
    watcher.subscribe([{ x: 0, y: 0 }]);
    await watcher.settle();
    const placer = await connect({ forwardedFor: "198.51.100.41" });
    placer.place({ x: 1, y: 2, color: 6 });
    expect((await placer.next(1))[0]).toMatchObject({
      accepted: false,
      msToWait: 1000,
      pixel: { x: 1, y: 2, color: 15 },
    });
    expect(await watcher.settle()).toEqual([]);
    expect(server.db.prepare("SELECT COUNT(*) FROM pixels").pluck().get()).toBe(0);
    expect(error.mock.calls.some((call) => String(call[0]).includes("disk full"))).toBe(true);
    error.mockRestore();
  });

  it("closes only the connection that sends an oversized frame", async () => {
    const big = await connect();
    const other = await connect();
    big.send(JSON.stringify({ a: 1, p: "A".repeat(200_000) }));
    expect(await big.closed).toBe(1009);
    expect(await other.settle()).toEqual([]);
  });

  it("keeps every accepted pixel across a restart", async () => {
    const addresses = ["198.51.100.20", "198.51.100.21", "198.51.100.22"];
    for (const [i, ip] of addresses.entries()) {
      const client = await connect({ forwardedFor: ip });
      client.place({ x: -64 + i, y: 63, color: 20 + i });
      await client.next(1);
    }
    await server.restart();
    const client = await connect();
    client.requestPixels({ x: 0, y: 0 });
    expect(blockPixels((await client.next(1))[0])).toEqual([
      { x: -64, y: 63, color: 20 },
      { x: -63, y: 63, color: 21 },
      { x: -62, y: 63, color: 22 },
    ]);
  });

  it("keeps cooldowns and busy areas across a restart", async () => {
    await server.close();
    server = await startWallServer({ QUORVEL_BUSY_PLACEMENTS: "2" });
    for (const ip of ["198.51.100.23", "198.51.100.24"]) {
      const client = await connect({ forwardedFor: ip });
      client.place({ x: 5, y: 5, color: 4 });
      expect((await client.next(1))[0]).toMatchObject({ accepted: true });
    }
    await server.restart();
    const again = await connect({ forwardedFor: "198.51.100.23" });
    again.place({ x: 6, y: 6, color: 4 });
    const [refused] = await again.next(1);
    expect(refused).toMatchObject({ accepted: false });
    expect(refused?.msToWait).toBeGreaterThan(4000);
    // The area around (5, 5) is still busy: a newcomer there waits the busy cooldown.
    const newcomer = await connect({ forwardedFor: "198.51.100.25" });
    newcomer.place({ x: 7, y: 7, color: 4 });
    expect((await newcomer.next(1))[0]).toMatchObject({ accepted: true, msToWait: 20000 });
  });
});

describe("the realtime channel's limits", () => {
  it("refuses frames and placements over their rates, and subscriptions over the limit", async () => {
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
    expect(answers[4]?.msToWait).toBe(1000);

    client.subscribe([
      { x: 0, y: 0 },
      { x: 128, y: 0 },
      { x: 256, y: 0 },
    ]);
    for (let i = 0; i < 30; i++) client.send('{"a":1}');
    const pongs = await client.next(30 - 6, client.frames.length, 3000).catch(() => []);
    await new Promise((r) => setTimeout(r, 100));
    expect(client.frames.filter((f) => f.pong).length).toBe(30 - 6);
    expect(pongs.length).toBe(24);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    expect(lines.filter((l) => l.includes("too many placements"))).toHaveLength(2);
    expect(lines.filter((l) => l.includes("over the limit of 2"))).toHaveLength(1);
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
    const other = await connect({ forwardedFor: "198.51.100.40" });
    other.place({ x: 9, y: 9, color: 6 });
    await other.next(1);
    const client = await connect({ forwardedFor: "198.51.100.41" });
    for (let i = 0; i < 4; i++) client.send('{"a":1}');
    await client.next(4);
    const from = client.frames.length;
    client.place({ x: 9, y: 9, color: 2 });
    client.send('{"a":1}');
    client.place({ x: 10, y: 9, color: 2 });
    const answers = await client.next(2, from);
    await new Promise((r) => setTimeout(r, 100));
    // The ping past the budget is dropped; each placement hears it was not accepted.
    expect(client.frames.slice(from)).toHaveLength(2);
    expect(answers).toMatchObject([
      { accepted: false, msToWait: 1000, pixel: { x: 9, y: 9, color: 6 } },
      { accepted: false, msToWait: 1000, pixel: { x: 10, y: 9, color: 15 } },
    ]);
    expect(server.db.prepare("SELECT COUNT(*) FROM pixels").pluck().get()).toBe(1);
    warn.mockRestore();
  });

  it("answers a client that reads slowly at its pace, and drops it once live pixels pile up", async () => {
    server = await startWallServer({
      QUORVEL_WS_MAX_BUFFERED_BYTES: "65536",
      QUORVEL_COOLDOWN_MS: "0",
      QUORVEL_BUSY_COOLDOWN_MS: "0",
    });
    // A full block: every answer for it is some 400 KB.
    const now = Date.now();
    const fill = server.db.transaction(() => {
      for (let x = -64; x < 64; x++)
        for (let y = -64; y < 64; y++) {
          insertPlacement(server.db, { x, y, color: (x + y) & 31, at: now });
        }
    });
    fill();
    const slow = await connect({ forwardedFor: "198.51.100.30" });
    const placer = await connect({ forwardedFor: "198.51.100.31" });
    slow.subscribe([{ x: 0, y: 0 }]);
    await slow.settle();
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

    // Paced answers: all arrive once the client reads again, none is lost.
    socket.pause();
    for (let i = 0; i < 20; i++) slow.requestPixels({ x: 0, y: 0 });
    await new Promise((r) => setTimeout(r, 300));
    socket.resume();
    const answers = await slow.next(20, slow.frames.length, 10000);
    expect(answers.every((a) => a.block[0]?.pixels?.length === 128 * 128)).toBe(true);

    // Live pixels are not held back: a stalled subscriber is dropped instead, once its
    // unsent answers pile up (answers take turns with other work, so that takes a moment).
    const watcher = await connect({ forwardedFor: "198.51.100.32" });
    watcher.subscribe([{ x: 0, y: 0 }]);
    await watcher.settle();
    // More than the network buffers between the two ends take, however large they grow.
    socket.pause();
    for (let i = 0; i < 40; i++) slow.requestPixels({ x: 0, y: 0 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The paused client cannot see its own close, so the server's line tells when it happened.
    const dropped = () => warn.mock.calls.some((call) => String(call[0]).includes("dropped:"));
    for (let i = 0; !dropped(); i++) {
      await new Promise((r) => setTimeout(r, 100));
      placer.place({ x: i % 64, y: 1, color: 2 });
      expect((await watcher.next(1))[0]?.pixel).toMatchObject({ x: i % 64, y: 1, color: 2 });
    }
    // The others go on hearing live pixels once it is gone.
    placer.place({ x: 5, y: 2, color: 3 });
    expect((await watcher.next(1))[0]?.pixel).toMatchObject({ x: 5, y: 2, color: 3 });
    socket.resume();
    expect(await slow.closed).toBe(1006);
    vi.restoreAllMocks();
  }, 40000);
});

describe("the realtime channel's shared budgets", () => {
  it("holds back pixel answers once an address has read its budget, answering them later", async () => {
    holdClock();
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
    expect(await second.settle()).toEqual([]);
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
    await expect(connect({ forwardedFor: "198.51.100.80" })).rejects.toThrow(/429/);
    await connect({ forwardedFor: "198.51.100.81" });
    open[0]?.close();
    await open[0]?.closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(connect({ forwardedFor: "198.51.100.80" })).resolves.toBeInstanceOf(TestClient);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes("2 already open"))).toHaveLength(1);
    warn.mockRestore();
  });
});

describe("block pictures", () => {
  beforeEach(async () => {
    server = await startWallServer();
  });

  it("serves a block's PNG with its pixels in place, transparency, Last-Modified and cache headers", async () => {
    const now = Date.now();
    insertPlacement(server.db, { x: -192, y: 63, color: 7, at: now }); // block (-128, 0)'s top-left
    insertPlacement(server.db, { x: -65, y: -64, color: 12, at: now }); // its bottom-right
    insertPlacement(server.db, { x: -128, y: 0, color: 15, at: now });
    const before = Math.floor(Date.now() / 1000) * 1000;
    const response = await fetch(`${server.url}/128/1/-128_0.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toBe("public, max-age=30");
    const lastModified = Date.parse(response.headers.get("last-modified") ?? "");
    expect(lastModified).toBeGreaterThanOrEqual(before);
    expect(lastModified).toBeLessThanOrEqual(Date.now());
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    expect([png.width, png.height]).toEqual([128, 128]);
    expect(rgbaAt(png, 0, 0)).toEqual([...rgbOf(7), 255]);
    expect(rgbaAt(png, 127, 127)).toEqual([...rgbOf(12), 255]);
    expect(rgbaAt(png, 64, 63)[3]).toBe(0); // colour 15
    expect(rgbaAt(png, 1, 0)[3]).toBe(0); // unset

    // Within the max-age the same picture (and date) is served; a newer pixel waits for the next render.
    insertPlacement(server.db, { x: -191, y: 63, color: 9, at: Date.now() });
    const again = await fetch(`${server.url}/128/1/-128_0.png`);
    expect(again.headers.get("last-modified")).toBe(response.headers.get("last-modified"));
    const cached = PNG.sync.read(Buffer.from(await again.arrayBuffer()));
    expect(rgbaAt(cached, 1, 0)[3]).toBe(0);
    const conditional = await fetch(`${server.url}/128/1/-128_0.png`, {
      headers: { "If-Modified-Since": response.headers.get("last-modified") ?? "" },
    });
    expect(conditional.status).toBe(304);
  });

  it("answers 204 for a block without pixels and 400/404 for paths that name no block", async () => {
    const cases: [path: string, status: number][] = [
      ["/128/1/0_0.png", 204],
      ["/128/1/128_-128.png", 204],
      ["/128/1/1_0.png", 400],
      ["/128/1/0_x.png", 400],
      ["/128/1/0.5_0.png", 400],
      ["/128/1/0_0.jpg", 400],
      ["/128/1/9999999999999_0.png", 400],
      ["/128/1/2147483776_0.png", 404],
      ["/128/2/0_0.png", 404],
    ];
    for (const [path, status] of cases) {
      const response = await fetch(`${server.url}${path}`);
      expect([path, response.status]).toEqual([path, status]);
    }
    const post = await fetch(`${server.url}/128/1/0_0.png`, { method: "POST" });
    expect(post.status).toBe(405);
  });
});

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
    server = await startWallServer({
      QUORVEL_SITE_ORIGIN: "https://wall.example/",
      QUORVEL_APP_ORIGINS: "capacitor://wall",
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(connect({ origin: "https://wall.example" })).resolves.toBeInstanceOf(TestClient);
    await expect(connect({ origin: "capacitor://wall" })).resolves.toBeInstanceOf(TestClient);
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
    const first = await connect({ forwardedFor: "198.51.100.90" });
    await connect({ forwardedFor: "198.51.100.91" });
    await expect(connect({ forwardedFor: "198.51.100.92" })).rejects.toThrow(
      "503: the server holds 2 connections, its most",
    );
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
    await pinging.settle();
    expect(await idle.closed).toBe(4000);
    expect(await pinging.closed).toBe(4000);
    expect(viewer.ws.readyState).toBe(viewer.ws.OPEN);
    expect(await viewer.settle()).toEqual([]);
    vi.restoreAllMocks();
  });
});

describe("the realtime channel's subscription limits", () => {
  /** Subscribes each client to its blocks, then counts the live pixels each hears from them. */
  async function heard(subscribers: { client: TestClient; blocks: number[] }[]): Promise<number[]> {
    for (const { client, blocks } of subscribers) {
      client.subscribe(blocks.map((i) => ({ x: i * 128, y: 0 })));
      await client.settle();
    }
    const placer = await connect({ forwardedFor: "198.51.100.99" });
    const from = subscribers.map(({ client }) => client.frames.length);
    const all = [...new Set(subscribers.flatMap((s) => s.blocks))];
    for (const i of all) placer.place({ x: i * 128, y: 0, color: 3 });
    await placer.next(all.length, 0);
    return Promise.all(
      subscribers.map(async ({ client }, i) => {
        await client.settle();
        return client.frames.slice(from[i]).filter((f) => f.pixel).length;
      }),
    );
  }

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
    server = await startWallServer({
      ...env,
      QUORVEL_COOLDOWN_MS: "0",
      QUORVEL_BUSY_COOLDOWN_MS: "0",
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const clients = [];
    for (const forwardedFor of addresses) clients.push(await connect({ forwardedFor }));
    const subscribers = clients.map((client, i) => ({ client, blocks: [2 * i, 2 * i + 1] }));
    expect(await heard(subscribers)).toEqual(expected);
    expect(warn.mock.calls.some((c) => String(c[0]).includes(line))).toBe(true);

    // A closed connection gives its subscriptions back.
    const [first] = clients;
    first?.close();
    await first?.closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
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
    expect((await pongs(a, shared, 6)) + (await pongs(b, shared, 6))).toBe(10);
    expect(await pongs(other, own, 6)).toBe(6);
    a.close();
    b.close();
    await Promise.all([a.closed, b.closed]);
    // A second later the address has earned one frame back, not a fresh burst.
    moveClock(1000);
    const again = await connect({ forwardedFor: shared });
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
    client.subscribe(blocks); // 102,594 bytes: 1 + 6 units of 16 KiB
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
    await greedy.next(1, 0, 10_000);
    await other.settle();
    expect(greedy.frames.length).toBeLessThan(12);
    expect((await greedy.next(11, 1, 10_000)).every((f) => f.block.length === 1)).toBe(true);
  });

  it("refuses a placement while another process holds the database, and takes it after", async () => {
    server = await startWallServer();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const client = await connect();
    server.db.exec("BEGIN IMMEDIATE");
    client.place({ x: 3, y: 3, color: 7 });
    const [refused] = await client.next(1);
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
    expect(await client.settle()).toEqual([]);
    expect(warn.mock.calls.some((c) => String(c[0]).includes("pixel request for 2 blocks"))).toBe(
      true,
    );
    warn.mockRestore();
  });
});
