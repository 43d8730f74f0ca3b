/**
 * The realtime channel's frames as a client sends and hears them: the
 * documented answers, live pixels to subscribers, pixel requests, cooldowns,
 * bans, malformed and oversized frames, and what a restart keeps.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { realtimeClients } from "../testing/realtime";
import {
  blockPixels,
  insertPlacement,
  startWallServer,
  type WallTestServer,
} from "../testing/wall";

/**
 * Replaced before each test, and once more inside the test of busy areas.
 */
let server: WallTestServer;
/**
 * Takes a function, not the server itself, because `server` is still unset when this line runs and
 * changes from test to test.
 */
const connect = realtimeClients(() => server);

describe("the realtime channel", () => {
  // The tests count on an empty wall with no cooldowns running: several compare the whole contents
  // of a table or reuse the same pixels.
  beforeEach(async () => {
    server = await startWallServer();
  });

  it("answers the documented frames exactly", async () => {
    const client = await connect();
    client.send('{"a":2,"p":"CggIABCAAjiAAQ=="}');
    client.send('{"a":1}');
    await client.next(1);
    // Two frames were sent but one text came back, so the subscription gets no answer of its own.
    // Comparing raw text also catches encoding changes that a decoded comparison would let
    // through.
    expect(client.texts).toEqual(["GAE="]);

    // Pixel x -1, y 2, colour 5: accepted with the base cooldown of 5 s.
    client.send('{"a":0,"p":"CAEQBBgFIggIgOLPqgYQADAAQAE="}');
    await client.next(1);
    expect(client.texts[1]).toBe("KIgnQAE="); // msToWait 5000, accepted true

    // GetPixelsRequest for block (-128, 0), secondsAgo 120: that block is empty.
    client.send('{"a":3,"p":"CgoI/wEQADB4OIAB"}');
    const [answer] = await client.next(1);
    // An empty block is still listed in the answer, with its position and no pixels, so the client
    // can tell which request was answered.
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
    // Lets the server take in the subscriptions first; a pixel placed too early could miss a
    // subscriber.
    await Promise.all([placer.settle(), watcher.settle(), elsewhere.settle()]);

    const before = Date.now();
    // A block reaches from 64 below its centre to 63 above it. Around (128, -128) that is x 64 to
    // 191 and y -192 to -65, so this pixel would land in a neighbouring block if either bound were
    // off by one.
    placer.place({ x: 191, y: -192, color: 9 }); // the block (128, -128)'s corner pixel
    // The placer gets two frames in a fixed order: the answer to its placement, then the live
    // pixel it receives as a subscriber.
    const placerFrames = await placer.next(2);
    const [live] = await watcher.next(1);
    expect(placerFrames[0]).toMatchObject({ msToWait: 5000, accepted: true });
    for (const frame of [placerFrames[1], live]) {
      expect(frame?.pixel).toMatchObject({ x: 191, y: -192, color: 9 });
      const seconds = Number(frame?.pixel?.updatedAt?.seconds);
      // The frame's time is compared in whole seconds, so the lower bound is rounded down and the
      // upper one up.
      expect(seconds).toBeGreaterThanOrEqual(Math.floor(before / 1000));
      expect(seconds).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    }
    expect(await elsewhere.settle()).toEqual([]);

    // After unsubscribing, the watcher hears nothing more of that block.
    watcher.subscribe([], [{ x: 128, y: -128 }]);
    await watcher.settle();
    // A new address, because the first placer is still in its cooldown and would be refused.
    const second = await connect({ forwardedFor: "198.51.100.4" });
    second.place({ x: 130, y: -130, color: 3 });
    await second.next(1);
    // The placer is still subscribed, so its frame shows that the pixel did go out before the
    // watcher's silence is checked.
    await placer.next(1, placer.frames.length);
    expect(await watcher.settle()).toEqual([]);
  });

  it("answers pixel requests with the block's recent or all pixels, relative to its centre", async () => {
    const now = Date.now();
    // Written straight to the database, which allows times in the past and avoids cooldowns. With
    // a look-back of 120 seconds, the pixel 600 seconds old falls outside and the one 60 seconds
    // old inside. The third pixel, at x 63, lies just across the border in the next block and must
    // not appear in any answer.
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
      // The look-back is part of both sides, so a failure shows which case broke.
      expect([secondsAgo, blockPixels(answer)]).toEqual([secondsAgo, expected]);
    }
    // Each case produced one frame, so index 1 is the answer to a look-back of 0, which includes
    // the older pixel.
    const raw = client.frames[1]?.block[0]?.pixels?.find((p) => p.color === 4);
    // On the wire a pixel is an offset from its block's centre: 100 - 128 = -28 and -150 - (-128)
    // = -22.
    expect([Number(raw?.x), Number(raw?.y)]).toEqual([-28, -22]);
    expect(Number(raw?.updatedAt?.seconds)).toBe(Math.floor((now - 600_000) / 1000));
  });

  it("refuses a placement during the cooldown, stores nothing and puts the placer's pixel right", async () => {
    const client = await connect({ forwardedFor: "203.0.113.7" });
    client.place({ x: 5, y: 5, color: 3 });
    await client.next(1);
    // Both are sent at once, well within the five seconds that the first placement started.
    client.place({ x: 5, y: 5, color: 11 });
    client.place({ x: 6, y: 5, color: 11 });
    const [onTaken, onUnset] = await client.next(2);
    // The refusal carries the stored colour 3, not the attempted 11, so the client can undo what
    // it drew. For the pixel nobody has set, the answer below carries colour 15.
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
    // The refused attempts left no trace in the log either: pixel 5 has a single entry and pixel 6
    // none.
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
    // The first two addresses share their first four groups, 2001:db8:1:2, and so one cooldown.
    // The third differs in the fourth group and is a placer of its own. The log keeps the shared
    // prefix, not the full address.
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
    // A ban without an end, one with an hour left and one that ended a second ago. Each case
    // places at x equal to its index, so the only pixel stored in the end is the third one's, at x
    // 2.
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
    // The token is there to be searched for later: no log line may contain it.
    const client = await connect({ authToken: "tok-SECRET-123" });
    const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
    // Order matters, since the log line at each position is matched against the reason at the same
    // position.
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
    // Aimed at the last frame, whose action is 5000 characters long and contains a line break. The
    // log has to shorten it and keep it on one line, or a client could write log lines of its own.
    for (const line of lines) expect(line.length < 400 && !line.includes("\n")).toBe(true);
    expect(server.db.prepare("SELECT COUNT(*) FROM pixels").pluck().get()).toBe(0);
    warn.mockRestore();
  });

  it("answers a placement that could not be stored as refused, and sends it to no one", async () => {
    const error = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Makes the log insert fail inside the database. The empty `pixels` table checked at the end
    // shows that no pixel is kept without its log entry.
    server.db.exec(
      "CREATE TRIGGER full_disk BEFORE INSERT ON placements BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const watcher = await connect({ forwardedFor: "198.51.100.40" });
    watcher.subscribe([{ x: 0, y: 0 }]);
    await watcher.settle();
    const placer = await connect({ forwardedFor: "198.51.100.41" });
    placer.place({ x: 1, y: 2, color: 6 });
    // The wait is 1000 ms instead of the 5000 of an accepted placement, and the pixel comes back
    // as colour 15 because nothing was stored there.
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
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await big.closed).toBe(1009);
    expect(await other.settle()).toEqual([]);
  });

  it("keeps every accepted pixel across a restart", async () => {
    // One address per pixel, since a single one would be held back by its cooldown after the first
    // placement.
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
    // Lowers the threshold so that the two placements below are enough to make the area busy.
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
    // Of the 5000 ms, more than 4000 must be left: the restart neither cleared the cooldown nor
    // let it run out.
    expect(refused?.msToWait).toBeGreaterThan(4000);
    // The area around (5, 5) is still busy: a newcomer there waits the busy cooldown.
    const newcomer = await connect({ forwardedFor: "198.51.100.25" });
    newcomer.place({ x: 7, y: 7, color: 4 });
    // The newcomer has no cooldown of its own and is accepted, but its next wait is 20000 ms
    // instead of 5000. That can only come from the two placements made before the restart.
    expect((await newcomer.next(1))[0]).toMatchObject({ accepted: true, msToWait: 20000 });
  });
});
