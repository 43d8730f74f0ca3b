/*
 * Runs the connection inside a whole engine, with fake sockets and a fake clock, and checks which
 * sockets are made, what they send and what the engine reports. Tests step the clock by the
 * connection's own periods: a 250 ms poll, a 5 s watchdog, and a ping every 10 s with 5 s for its
 * pong. `createRig` leaves the socket for the test to open, while `openRig` is awaited where an
 * open one is needed. Each test ends by tearing its rig down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IWebsocketResponse } from "./codec";
import { createRig, decodeSent } from "./testing/fakes";
import { openRig, teardown } from "./testing/rig";

beforeEach(() => {
  // Installed before a rig exists, so that all its timers are started on the fake clock.
  vi.useFakeTimers({ now: new Date("2026-03-01T12:00:00.000Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("opening the connection", () => {
  it("creates no socket until the stored token is read, and sends the token in the address", async () => {
    const rig = createRig({ prefs: { authToken: "t o/k" } });
    expect(rig.sockets).toHaveLength(0);
    // Advancing by zero moves no time but lets pending promises settle, here the token read that
    // has to finish before a socket is made.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.socket().url).toBe(
      "wss://quorvel.test/api/ws?referrer=&isNative=true&platform=web&os=other&deviceId=device-1&authToken=t%20o%2Fk",
    );
    teardown(rig);
  });

  it("sends an empty authToken when none is stored", async () => {
    const rig = createRig();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.socket().url.endsWith("&authToken=")).toBe(true);
    teardown(rig);
  });

  it("creates no socket and no watchdog when the token cannot be read", async () => {
    const rig = createRig();
    // Replaced after the rig has begun its own read, so only later reads fail. The first socket's
    // watchdog goes on firing during the 20 s, but every reconnect ends at the failed read, before
    // a socket is created.
    rig.facilities.getPreference = () => Promise.reject(new Error("store broken"));
    await rig.engine.connection.reconnect();
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.sockets).toHaveLength(1); // the one from creation only
    teardown(rig);
  });

  it("runs a waitForConnection callback at once on an open socket, else on the next socket that opens", async () => {
    const rig = createRig();
    await vi.advanceTimersByTimeAsync(0);
    const order: string[] = [];
    // The callback waits on a 250 ms poll held by the engine's scheduler, not by the socket's own,
    // so it outlives the socket it was queued under.
    rig.engine.connection.waitForConnection(() => order.push("queued"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual([]);
    // The first socket never opens; the watchdog replaces it and the queued callback runs on the new one.
    await vi.advanceTimersByTimeAsync(4000);
    expect(rig.sockets).toHaveLength(2);
    expect(rig.sockets[0]?.closed).toBe(true);
    rig.socket().open();
    await vi.advanceTimersByTimeAsync(250);
    expect(order).toEqual(["queued"]);
    rig.engine.connection.waitForConnection(() => order.push("at once"));
    expect(order).toEqual(["queued", "at once"]);
    teardown(rig);
  });
});

describe("keep-alive", () => {
  it("pings every 10 s and reconnects 5 s after a ping that gets no pong", async () => {
    const rig = await openRig();
    const first = rig.socket();
    // Pongs are given by hand: the one after the first ping cancels its deadline. The second ping,
    // at 20 s, gets none, so the socket is replaced at 25 s exactly, which the steps of 4999 ms
    // and 1 ms pin down.
    first.answerPings = false;
    await vi.advanceTimersByTimeAsync(10000);
    expect(first.sent.filter((t) => t === '{"a":1}')).toHaveLength(1);
    first.receive({ pong: true });
    await vi.advanceTimersByTimeAsync(10000);
    expect(first.sent.filter((t) => t === '{"a":1}')).toHaveLength(2);
    expect(rig.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(rig.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.sockets).toHaveLength(2);
    expect(first.closed).toBe(true);
    teardown(rig);
  });

  it("replaces a socket that died within 5 s and subscribes the view again once the new one opens", async () => {
    const rig = await openRig({ zoom: 8, width: 200, height: 200, margin: 0 });
    await vi.advanceTimersByTimeAsync(100);
    const subscribedOn = (i: number) =>
      decodeSent(rig.sockets[i]!).filter((m) => m.a === 2 && m.subscriptions!.subscribed.length);
    expect(subscribedOn(0)).toHaveLength(1);
    rig.socket().drop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.sockets).toHaveLength(2);
    // A new socket starts with no subscriptions on the server. Were the set not emptied on
    // reconnect, the visible blocks would still count as subscribed and would not be sent again.
    expect(rig.engine.blocks.subscribedBlocksOnServer.size).toBe(0);
    rig.socket().open();
    await vi.advanceTimersByTimeAsync(100);
    expect(subscribedOn(1).map((m) => m.subscriptions!.subscribed.length)).toEqual(
      subscribedOn(0).map((m) => m.subscriptions!.subscribed.length),
    );
    teardown(rig);
  });

  // Opened at 2 s, the socket pings at 12 s with a deadline at 17 s. Dropped at 12.5 s, it leaves
  // that deadline pending when the watchdog replaces it at 15 s; dropped at 11.9 s, it leaves the
  // ping itself polling for an open socket. Neither may act on the successor.
  it.each([
    { dies: "between a ping and its deadline", openAt: 2000, dropAt: 12500 },
    { dies: "just before a ping, which waits for the next socket", openAt: 2000, dropAt: 11900 },
  ])(
    "a socket that dies $dies is replaced once: two sockets, not three",
    async ({ openAt, dropAt }) => {
      const rig = createRig();
      await vi.advanceTimersByTimeAsync(openAt);
      rig.socket().answerPings = false;
      rig.socket().open();
      await vi.advanceTimersByTimeAsync(dropAt - openAt);
      rig.socket().drop();
      // The watchdog (every 5 s since the socket was made) replaces it at 15 s.
      await vi.advanceTimersByTimeAsync(15000 - dropAt);
      expect(rig.sockets).toHaveLength(2);
      rig.socket().open();
      // Runs to 25 s, past the old deadline at 17 s and past the polls of a leftover ping, either
      // of which could have brought a third socket.
      await vi.advanceTimersByTimeAsync(10000);
      expect(rig.sockets).toHaveLength(2);
      expect(rig.socket().closed).toBe(false);
      teardown(rig);
    },
  );

  it("keeps trying every 5 s without back-off while the server cannot be reached", async () => {
    const rig = createRig();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(20000);
    // Made at 0, 5, 10, 15 and 20 s, each by the watchdog of the one before it, which is closed at
    // that moment.
    expect(rig.sockets).toHaveLength(5);
    expect(rig.sockets.slice(0, 4).every((s) => s.closed)).toBe(true);
    teardown(rig);
  });
});

describe("the frame handler", () => {
  const cases: {
    name: string;
    frame: IWebsocketResponse;
    /**
     * Pairs of seconds and the accepted flag as reported: 1500 ms becomes 1.5, and a frame without
     * `accepted` reports false.
     */
    waits: [number, boolean][];
    blocksAdded: number;
  }[] = [
    {
      name: "msToWait wins over secondsToWait",
      frame: { msToWait: 1500, secondsToWait: 3 },
      waits: [[1.5, false]],
      blocksAdded: 0,
    },
    {
      name: "secondsToWait with accepted false, blocks ignored",
      frame: {
        secondsToWait: 5,
        accepted: false,
        block: [
          { x: 0, y: 0 },
          { x: 128, y: 0 },
        ],
      },
      waits: [[5, false]],
      blocksAdded: 0,
    },
    {
      name: "blocks without a wait are added",
      frame: {
        block: [
          { x: 0, y: 0 },
          { x: 128, y: 0 },
        ],
      },
      waits: [],
      blocksAdded: 2,
    },
    {
      name: "cooldownMs",
      frame: { cooldownMs: 30000, accepted: true },
      waits: [[30, true]],
      blocksAdded: 0,
    },
    {
      name: "accepted alone reports nothing",
      frame: { accepted: true },
      waits: [],
      blocksAdded: 0,
    },
  ];
  it.each(cases)("$name", async ({ frame, waits, blocksAdded }) => {
    const rig = await openRig();
    rig.socket().receive(frame);
    expect(rig.reports.secondsToWait).toEqual(waits);
    expect(rig.engine.blocks.loadedBlocks.size).toBe(blocksAdded);
    teardown(rig);
  });

  it("stores a live pixel, then calls the ban notice before the advertisement prompt", async () => {
    const rig = await openRig();
    const order: string[] = [];
    rig.events.banned = () => order.push("ban");
    rig.events.adDue = () => order.push("ad");
    rig.socket().receive({ pixel: { x: -3, y: 7, color: 9 }, banned: true, showAd: true });
    // Both notices come from one frame, so their order is set by the handler and not by arrival.
    expect(order).toEqual(["ban", "ad"]);
    expect(rig.engine.blocks.pixels.get(-3)?.get(7)?.color).toBe(9);
    teardown(rig);
  });

  // The first fails as Base64. The second decodes to the single byte 0xff, which announces a
  // further byte that is not there, so it fails in the protobuf reader.
  it.each([
    ["not Base64", "%%%"],
    ["not a WebsocketResponse", "/w=="],
  ])("logs a frame that is %s and changes nothing", async (_name, text) => {
    const rig = await openRig();
    rig.socket().receiveText(text);
    expect(rig.logs.at(-1)?.[0]).toBe("Failed to respond to message");
    expect(rig.engine.blocks.pixels.size).toBe(0);
    expect(rig.reports.secondsToWait).toEqual([]);
    // The connection stays up.
    rig.socket().receive({ pixel: { x: 1, y: 1, color: 2 } });
    expect(rig.engine.blocks.pixels.get(1)?.get(1)?.color).toBe(2);
    teardown(rig);
  });
});

describe("leaving the page", () => {
  it("sends one unsubscription naming every subscribed block", async () => {
    // 3 × 1 blocks: a surface a little over two blocks wide at zoom 1, no margin.
    const rig = await openRig({
      zoom: 4,
      width: 1000,
      height: 100,
      margin: 0,
      center: { x: 0, y: 0 },
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.engine.blocks.subscribedBlocksOnServer.size).toBe(3);
    // Drops the subscription sent while opening, so that what remains was sent on leaving.
    rig.socket().sent = [];
    rig.window.dispatchEvent(new Event("beforeunload"));
    // Read without advancing the clock: the message must go out within the event itself, as no
    // timer can be counted on once the page is going.
    const sent = decodeSent(rig.socket());
    expect(sent).toHaveLength(1);
    expect(sent[0]?.a).toBe(2);
    expect(sent[0]?.subscriptions?.subscribed).toEqual([]);
    expect(sent[0]?.subscriptions?.unsubscribed.map((b) => [b.x, b.y, b.size])).toEqual([
      [-128, 0, 128],
      [0, 0, 128],
      [128, 0, 128],
    ]);
    teardown(rig);
  });

  it("sends nothing when the socket is not open", async () => {
    const rig = createRig();
    await vi.advanceTimersByTimeAsync(0);
    // `wsSend` does not look at the socket's state, so the handler for leaving has to check it
    // first.
    rig.window.dispatchEvent(new Event("beforeunload"));
    expect(rig.socket().sent).toEqual([]);
    teardown(rig);
  });
});

describe("teardown", () => {
  it("holds one socket and its timers however often the socket is replaced", async () => {
    const rig = await openRig();
    await vi.advanceTimersByTimeAsync(1000);
    // Baseline taken once the rig has settled. A timer left behind by any of the 20 replacements
    // would raise the count compared at the end.
    const running = rig.engine.scheduler.activeCount;
    for (let i = 0; i < 20; i++) {
      rig.socket().drop();
      await vi.advanceTimersByTimeAsync(5000);
      rig.socket().open();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(rig.sockets).toHaveLength(21);
    expect(rig.sockets.filter((s) => !s.closed)).toEqual([rig.socket()]);
    expect(rig.engine.scheduler.activeCount).toBe(running);
    teardown(rig);
  });

  it("leaves no timer, frame or listener running, even with work queued", async () => {
    const rig = await openRig({ zoom: 2 });
    rig.engine.moveToPosition({ x: 500, y: 500 });
    rig.engine.changeZoomLevel(2.4);
    rig.engine.setUrl();
    // The socket is still open here, so this callback runs at once; the one after the drop has to
    // poll and leaves a timer for teardown to stop.
    rig.engine.connection.waitForConnection(() => {});
    rig.socket().drop();
    rig.engine.connection.waitForConnection(() => {});
    // Makes sure there is something to stop, or the zero counts below would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    teardown(rig);
    expect(vi.getTimerCount()).toBe(0);
    expect(rig.engine.scheduler.activeCount).toBe(0);
    expect(rig.sockets.every((s) => s.readyState === 3)).toBe(true);
    // A minute is twelve watchdog periods, ample for a surviving timer to create another socket.
    await vi.advanceTimersByTimeAsync(60000);
    expect(rig.sockets).toHaveLength(1);
  });
});
