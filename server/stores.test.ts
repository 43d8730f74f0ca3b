/**
 * The whole server on each of its stores: SQLite alone, and PostgreSQL with
 * Redis. Every case runs on both, through the realtime channel, GraphQL and
 * the pictures, as a client would use them.
 */
import { print } from "graphql";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { documents } from "../src/api/documents";
import type { RunningServer } from "./app";
import { runUserCommand } from "./cli";
import type { ServerConfig } from "./config";
import { FIXTURE, seedStore } from "./seed";
import { engineHooks } from "./testing/engines";
import { blockPixels, tempDataDir, TestClient, startTestInstance } from "./testing/wall";

/**
 * The documents are parsed GraphQL; printing turns one back into the text that a request body
 * carries.
 */
const doc = (name: keyof typeof documents) => print(documents[name]);
const rect = (x1: number, y1: number, x2: number, y2: number) => ({
  p1: { x: x1, y: y1 },
  p2: { x: x2, y: y2 },
});
/**
 * Development sign-in is what gives the cases their tokens. A minute's cooldown outlasts the quick
 * second placements that must be refused, and both cooldowns are equal so that the expected 60000
 * holds whichever applies.
 */
const ENV = {
  QUORVEL_DEV_SIGNIN: "true",
  QUORVEL_COOLDOWN_MS: "60000",
  QUORVEL_BUSY_COOLDOWN_MS: "60000",
};

const hooks = engineHooks();
/**
 * Read while the tests are being collected, because the list of stores must be complete before
 * describe.each runs. When it is set, only the SQLite cases exist.
 */
const { missing } = hooks;

interface Store {
  name: string;
  config(): Partial<ServerConfig>;
}
const stores: Store[] = [
  { name: "SQLite", config: () => ({}) },
  ...(missing
    ? []
    : [
        {
          name: "PostgreSQL and Redis",
          // A function, so the addresses are read when a case or a server start asks for them and
          // not while this list is built.
          config: () => ({
            databaseUrl: hooks.engines.postgres.url,
            redisUrl: hooks.engines.redis.url,
          }),
        },
      ]),
];

// The cases share one server and store and depend on their order. The early ones expect exact
// results, such as one person drawing, one report and one banned address, so the fixture has to be
// seeded after them. Each case uses client addresses and coordinates of its own, which keeps
// cooldowns and pixels apart.
describe.each(stores)("the server on $name", (store) => {
  let folder: ReturnType<typeof tempDataDir>;
  let server: RunningServer;
  const clients: TestClient[] = [];
  // Starting again uses the same folder and store settings, so a restarted server finds the
  // earlier data. The helpers read the server variable at each call and so follow the new one.
  const start = async () => (server = await startTestInstance(folder.dir, ENV, store.config()));
  // All clients connect from this machine; the forwarded address is what tells them apart for bans
  // and cooldowns. Each is remembered so that it gets closed after the case.
  const connect = async (forwardedFor: string, authToken?: string) => {
    const client = await TestClient.connect(server.url, { forwardedFor, authToken });
    clients.push(client);
    return client;
  };
  const graphql = async (
    query: string,
    variables: Record<string, unknown> = {},
    token?: string,
  ) => {
    const response = await fetch(`${server.url}/api/graphql`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ query, variables }),
    });
    const body = (await response.json()) as { data?: Record<string, unknown>; errors?: unknown[] };
    // GraphQL can report a failure inside an ordinary response, so the errors list is checked on
    // every call, with the query as the message. A case therefore only sees data from calls
    // without errors.
    expect(body.errors, query).toBeUndefined();
    return body.data ?? {};
  };
  const signIn = async (email: string, role: string) => {
    const response = await fetch(`${server.url}/api/dev/sign-in`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ name: "Ada", email, role }).toString(),
    });
    // The sign-in page hands the token to the browser in a script, so it is cut out of the stored
    // value there.
    const token = /setItem\("authToken", "([^"]+)"\)/.exec(await response.text())?.[1];
    expect(token).toBeDefined();
    return token as string;
  };

  beforeAll(async () => {
    // The reset comes before the server starts, so that the server never has its data cleared
    // beneath it.
    if (!missing) await hooks.engines.reset();
    folder = tempDataDir();
    await start();
  });
  afterEach(() => {
    // Taking the clients out of the list while closing them means a case may close its own early
    // and none is closed twice.
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    await server.close();
    folder.remove();
  });

  it("places a pixel once, sends it to the block's watchers, pictures it and keeps it across a restart", async () => {
    const placer = await connect("198.51.100.1");
    const watcher = await connect("198.51.100.2");
    // The pixel at 100, -70 belongs to the block addressed as 128, -128. The placer subscribes to
    // a different block, so its next frame is the answer to its placement and not a live copy.
    watcher.subscribe([{ x: 128, y: -128 }]);
    placer.subscribe([{ x: 0, y: 0 }]);
    // The subscription must be in place before the pixel is, or the live frame could be missed.
    await watcher.settle();

    placer.place({ x: 100, y: -70, color: 7 });
    const [answer] = await placer.next(1);
    expect(answer).toMatchObject({ msToWait: 60000, accepted: true });
    const [live] = await watcher.next(1);
    expect(live?.pixel).toMatchObject({ x: 100, y: -70, color: 7 });

    // Inside the cooldown: refused, with the pixel as the wall has it.
    placer.place({ x: 101, y: -70, color: 8 });
    const [refused] = await placer.next(1);
    // The colour is 15 and not the 8 that was asked for: nothing was ever placed at 101, -70, so
    // the wall's own colour comes back.
    expect(refused).toMatchObject({ accepted: false, pixel: { x: 101, y: -70, color: 15 } });
    // Some of the 60000 has already passed, so the check leaves ten seconds of slack for a slow
    // run.
    expect(refused?.msToWait).toBeGreaterThan(50000);

    const picture = await fetch(`${server.url}/128/1/128_-128.png`);
    expect(picture.status).toBe(200);
    // Two clients are connected but only one has placed, so watching does not count as drawing.
    expect((await graphql(doc("PeopleDrawing"))).peopleDrawing).toBe(1);

    // The watcher is closed here too, but the frames it received stay readable for the check at
    // the end.
    for (const client of clients.splice(0)) client.close();
    await server.close();
    await start();
    const reader = await connect("198.51.100.3");
    // The new server was not running when the pixel was placed, so the pixel has to come from what
    // was stored. The exact match below also shows that the refused one left no trace.
    reader.requestPixels({ x: 128, y: -128 });
    const [block] = await reader.next(1);
    expect(blockPixels(block).map(({ x, y, color }) => [x, y, color])).toEqual([[100, -70, 7]]);
    // Exactly once: the watcher saw no second copy of the pixel.
    expect(watcher.frames.filter((f) => f.pixel?.color === 7)).toHaveLength(1);
  });

  it("keeps accounts, bookmarks, flags and reports, and ends a session on sign-out", async () => {
    const moderator = await signIn("Mod@Example.com", "admin");
    expect(await graphql(doc("CurrentUser"), { timezone: null }, moderator)).toMatchObject({
      currentUser: { email: "Mod@Example.com", isModerator: true, isAdmin: true },
    });
    // The same account by another case of its address.
    const again = await signIn("mod@example.com", "admin");

    await graphql(doc("CreateBookmark"), { rect: rect(-10, -10, 30, 50), zoom: 4 }, moderator);
    // Saved with the second token and listed with the first: both bookmarks show up only if the
    // two spellings of the address lead to one account.
    await graphql(doc("CreateBookmark"), { rect: rect(500, 500, 510, 520), zoom: 2 }, again);
    const { bookmarks } = await graphql(doc("Bookmarks"), {}, moderator);
    // The point is the middle of the rectangle: from -10 to 30 gives 10, from -10 to 50 gives 20.
    expect(bookmarks).toMatchObject([
      { point: { x: 10, y: 20 }, rect: { p1: { x: -10, y: -10 }, p2: { x: 30, y: 50 } }, zoom: 4 },
      { point: { x: 505, y: 510 }, zoom: 2 },
    ]);
    // This rectangle covers the first bookmark's point at 10, 20, though not its whole area, and
    // lies far from the second at 505, 510, so one remains.
    await graphql(doc("DeleteBookmark"), { rect: rect(0, 0, 40, 60) }, moderator);
    expect((await graphql(doc("Bookmarks"), {}, moderator)).bookmarks).toHaveLength(1);

    await graphql(doc("CreateFlag"), { featureFlag: "TOTAL_LOCKDOWN" }, moderator);
    await graphql(doc("CreateFlag"), { featureFlag: "AB_TEST" }, moderator);
    await graphql(doc("UpdateFlag"), { featureFlag: "AB_TEST", enabled: true }, moderator);
    // Asked without a token. A new flag starts disabled, so only the one that was updated is
    // listed.
    expect(await graphql(doc("FeatureFlags"))).toEqual({ enabledFeatureFlags: ["AB_TEST"] });
    await graphql(doc("DeleteFlag"), { featureFlag: "TOTAL_LOCKDOWN" }, moderator);
    expect((await graphql(doc("AllFlags"), {}, moderator)).allFeatureFlags).toEqual([
      { featureFlag: "AB_TEST", enabled: true },
    ]);

    // Sent without a token, as a visitor who is not signed in would report.
    await graphql(doc("Report"), { x: 3, y: -4, zoom: 5, reason: "rude words" });
    const { reports } = (await graphql(doc("Reports"), {}, moderator)) as {
      reports: { id: number; reason: string; completed: boolean }[];
    };
    expect(reports).toMatchObject([
      { x: 3, y: -4, zoom: 5, reason: "rude words", completed: false },
    ]);
    // The store assigns the id, so it is taken from the list and not assumed.
    const id = reports[0]!.id;
    const picture = await fetch(`${server.url}/api/moderate/report.png?id=${id}`, {
      headers: { Authorization: `Bearer ${moderator}` },
    });
    expect(picture.status).toBe(200);
    await graphql(doc("CompleteReport"), { id }, moderator);
    expect(await graphql(doc("IncompleteReportsCount"), {}, moderator)).toEqual({
      incompleteReportsCount: 0,
    });

    expect(await graphql(doc("LogOut"), {}, moderator)).toEqual({ logOut: true });
    // An ended session is answered with no user and not with an error, which the helper would have
    // caught.
    expect(await graphql(doc("CurrentUser"), { timezone: null }, moderator)).toMatchObject({
      currentUser: null,
    });
    // The first token no longer leads to a user, so the account is deleted through the second
    // sign-in.
    await graphql(doc("DeleteAccount"), {}, again);
    expect(await graphql(doc("CurrentUser"), { timezone: null }, again)).toMatchObject({
      currentUser: null,
    });
  });

  it("bans an address: its open connection hears of it, its placements are refused until the unban", async () => {
    const admin = await signIn("judge@example.com", "admin");
    const banned = await connect("198.51.100.77");
    // The connection has to be settled before the ban, since the case is about a client that is
    // already connected.
    await banned.settle();
    const user = { ipAddress: "198.51.100.77" };
    expect(
      await graphql(doc("BanUser"), { user, reason: "spam", banPeriodDays: 2 }, admin),
    ).toEqual({ banUser: true });
    // Heard at once on SQLite, through Redis a moment later: counted from before the ban.
    const [signal] = await banned.next(1, 1);
    expect(signal).toMatchObject({ banned: true });
    banned.place({ x: -900, y: 900, color: 5 });
    expect((await banned.next(1))[0]).toMatchObject({ banned: true, accepted: false });
    expect((await graphql(doc("BannedUsers"), {}, admin)).bannedUsers).toMatchObject([
      { ipAddress: "198.51.100.77", banReason: "spam", banPeriodDays: 2 },
    ]);
    expect(await graphql(doc("UnbanUser"), { user }, admin)).toEqual({ unbanUser: true });
    // The same placement again, now accepted at once: the refused attempt started no cooldown, or
    // this one would have to wait out the minute.
    banned.place({ x: -900, y: 900, color: 5 });
    expect((await banned.next(1))[0]).toMatchObject({ accepted: true });
  });

  it("gives a role with the role command to an account that signed in, on the same store", async () => {
    const token = await signIn("lin@example.com", "user");
    const { databaseUrl } = store.config();
    // The command works on the store itself, beside the running server: in the data folder, or in
    // PostgreSQL when there is an address for it. The capitals in the argument still find the
    // account, which is reported in lower case.
    expect(
      await runUserCommand(["promote", "LIN@example.com", "moderator"], folder.dir, databaseUrl),
    ).toEqual({
      code: 0,
      out: "lin@example.com is now moderator",
    });
    // The token dates from before the promotion, so the new role must reach a session that is
    // already open.
    expect(await graphql(doc("CurrentUser"), { timezone: null }, token)).toMatchObject({
      currentUser: { isModerator: true },
    });
  });

  it("orders a timelapse, makes the video from the placements and serves it", async () => {
    const token = await signIn("film@example.com", "admin");
    const placer = await connect("198.51.100.30");
    // No other case places between 7000 and 7100, which is why the order must count exactly one
    // pixel.
    placer.place({ x: 7050, y: 7050, color: 12 });
    expect((await placer.next(1))[0]).toMatchObject({ accepted: true });
    const { createTimelapse } = (await graphql(
      doc("CreateTimelapse"),
      { rect: rect(7000, 7000, 7100, 7100) },
      token,
    )) as { createTimelapse: { cuid: string } };

    let order: { cuid: string; status: string; videoUrl: string | null; totalPixels: number };
    const until = Date.now() + 60_000;
    // The video is made in the background, so the order is polled every 100 ms until it completes,
    // fails or a minute has passed. A failure ends the wait early and shows up in the check of the
    // status below.
    do {
      await new Promise((r) => setTimeout(r, 100));
      const { timelapses } = (await graphql(doc("FetchTimelapses"), {}, token)) as {
        timelapses: (typeof order)[];
      };
      order = timelapses.find((t) => t.cuid === createTimelapse.cuid)!;
    } while (order.status !== "COMPLETE" && order.status !== "FAILED" && Date.now() < until);
    expect(order).toMatchObject({ status: "COMPLETE", totalPixels: 1 });
    // Only the path of the video's address is used, so the request goes to this server whatever
    // host the address names.
    const video = await fetch(`${server.url}${new URL(order.videoUrl!).pathname}`);
    expect(video.status).toBe(200);
    expect(video.headers.get("content-type")).toBe("video/mp4");
    // A rough lower bound that tells a real video from an empty or cut-off answer; the frames
    // themselves are not examined.
    expect((await video.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it("takes the console fixture from npm run seed into the same store", async () => {
    // Seeding writes to the store while the server is running, and the server must show the new
    // rows without a restart.
    await seedStore({ dataDir: folder.dir, databaseUrl: store.config().databaseUrl });
    const admin = await signIn("seeds@example.com", "admin");
    const { reports } = (await graphql(doc("Reports"), {}, admin)) as {
      reports: { reason: string }[];
    };
    // Earlier cases left rows of their own in this store, so the fixture's rows are looked for
    // among them and no exact list is expected.
    expect(reports.map((r) => r.reason)).toEqual(
      expect.arrayContaining(FIXTURE.reports.map((r) => r.reason)),
    );
    expect((await graphql(doc("BannedUsers"), {}, admin)).bannedUsers).toEqual(
      expect.arrayContaining([expect.objectContaining({ ipAddress: FIXTURE.ban.ip })]),
    );
    expect((await graphql(doc("AllFlags"), {}, admin)).allFeatureFlags).toEqual(
      expect.arrayContaining([{ featureFlag: FIXTURE.flag, enabled: false }]),
    );
    const reader = await connect("198.51.100.31");
    reader.requestPixels({ x: FIXTURE.olderBlock.x, y: FIXTURE.olderBlock.y });
    const [block] = await reader.next(1);
    expect(blockPixels(block)).toHaveLength(FIXTURE.olderBlock.pixels);
  });

  it("counts a signed-in placer's cooldown by account, on every connection of that account", async () => {
    const token = await signIn("painter@example.com", "user");
    const first = await connect("198.51.100.20", token);
    // Two addresses but one account: if the cooldown were counted by address, the second
    // connection could place at once.
    const second = await connect("198.51.100.21", token);
    first.place({ x: 5000, y: 5000, color: 3 });
    expect((await first.next(1))[0]).toMatchObject({ accepted: true });
    // A neighbouring pixel that nobody has placed, so the refusal can only come from the cooldown
    // the first connection started.
    second.place({ x: 5001, y: 5000, color: 3 });
    expect((await second.next(1))[0]).toMatchObject({ accepted: false });
  });
});
