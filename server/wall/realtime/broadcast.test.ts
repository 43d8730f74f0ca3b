/**
 * The live pixels' sends on their own, with fake timers and sockets that
 * record what is written to them and when: how the pixels announced over
 * time are gathered into sends, in order, and that a ban still follows the
 * pixels announced before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeWebsocketResponse } from "../../../src/engine/codec";
import { blockNumber } from "../geometry";
import { readWallSettings } from "../settings";
import { Broadcast } from "./broadcast";
import type { Connection } from "./connection";

const BANNED = "203.0.113.7";

/** What one watcher was sent: the time of each write, and the pixels (x) or ban in it. */
type Written = { at: number; sent: (number | "banned")[] };

/** The messages of a write as the client reads them: unmasked text frames, one after another. */
function messagesOf(data: Buffer): (number | "banned")[] {
  const out: (number | "banned")[] = [];
  for (let at = 0; at < data.length;) {
    const length = data[at + 1]!;
    const response = decodeWebsocketResponse(data.toString("latin1", at + 2, at + 2 + length));
    out.push(response.banned ? "banned" : Number(response.pixel!.x));
    at += 2 + length;
  }
  return out;
}

/** A watcher whose socket and `ws` record their writes; a corked socket's writes count as one. */
function watcher(ip: string): { connection: Connection; written: Written[] } {
  const written: Written[] = [];
  let corked: Buffer[] | undefined;
  const record = (data: Buffer) => written.push({ at: performance.now(), sent: messagesOf(data) });
  const socket = {
    get writableCorked() {
      return corked ? 1 : 0;
    },
    cork: () => (corked = []),
    uncork: () => {
      const data = Buffer.concat(corked ?? []);
      corked = undefined;
      record(data);
    },
    write: (data: Buffer) => (corked ? corked.push(data) : record(data)),
  };
  const ws = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send: (data: Buffer | string) => {
      const text = Buffer.from(data).toString("latin1");
      record(Buffer.concat([Buffer.from([0x81, text.length]), Buffer.from(text, "latin1")]));
    },
  };
  const connection = { ws, socket, ip, address: { connections: new Set() } };
  return { connection: connection as unknown as Connection, written };
}

const pixel = (x: number) => ({ x, y: 1, color: 3, updatedAt: 1_700_000_000_000 });

function broadcastTo(spacingMs: number, watchers: Connection[]) {
  const key = blockNumber(0, 0);
  return new Broadcast({
    settings: readWallSettings({}),
    subscriptions: { watchers: (block) => (block === key ? watchers : undefined) },
    connections: new Set(watchers),
    refuse: () => undefined,
    drop: () => undefined,
    spacingMs,
  });
}

describe("the live pixels' sends", () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  // Pixels announced at time `at`, each in an announcement of its own, in one turn.
  const announced = [
    { at: 0, xs: [1] },
    { at: 1, xs: [2] },
    { at: 3, xs: [3, 4] },
    { at: 12, xs: [5] },
    { at: 50, xs: [6] },
  ];
  it.each([
    {
      spacingMs: 0,
      writes: [
        { at: 0, sent: [1] },
        { at: 1, sent: [2] },
        { at: 3, sent: [3, 4] },
        { at: 12, sent: [5] },
        { at: 50, sent: [6] },
      ],
    },
    {
      spacingMs: 10,
      // After a quiet moment at once; then at most one send every 10 ms, gathering all meanwhile.
      writes: [
        { at: 0, sent: [1] },
        { at: 10, sent: [2, 3, 4] },
        { at: 20, sent: [5] },
        { at: 50, sent: [6] },
      ],
    },
  ])(
    "sends at most one write every $spacingMs ms to each watcher",
    async ({ spacingMs, writes }) => {
      const watchers = [watcher("198.51.100.1"), watcher("198.51.100.2")];
      const broadcast = broadcastTo(
        spacingMs,
        watchers.map((w) => w.connection),
      );
      for (const { at, xs } of announced) {
        await vi.advanceTimersByTimeAsync(at - performance.now());
        for (const x of xs) broadcast.announce([pixel(x)]);
      }
      await vi.advanceTimersByTimeAsync(100);
      expect(watchers.map((w) => w.written)).toEqual([writes, writes]);
    },
  );

  it("sends the pixels gathered before a ban ahead of it, at once", async () => {
    const banned = watcher(BANNED);
    const broadcast = broadcastTo(10, [banned.connection]);
    broadcast.announce([pixel(1)]);
    await vi.advanceTimersByTimeAsync(2);
    broadcast.announce([pixel(2)]);
    broadcast.banned(BANNED);
    broadcast.announce([pixel(3)]);
    await vi.advanceTimersByTimeAsync(100);
    expect(banned.written).toEqual([
      { at: 0, sent: [1] },
      { at: 2, sent: [2] },
      { at: 2, sent: ["banned"] },
      { at: 12, sent: [3] },
    ]);
  });

  it("sends nothing that was gathered once closed", async () => {
    const watching = watcher("198.51.100.1");
    const broadcast = broadcastTo(10, [watching.connection]);
    broadcast.announce([pixel(1)]);
    await vi.advanceTimersByTimeAsync(1);
    broadcast.announce([pixel(2)]);
    broadcast.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(watching.written).toEqual([{ at: 0, sent: [1] }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
