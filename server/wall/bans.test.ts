/*
 * Bans and unbans an address through the wall service while its websocket clients stay connected,
 * and reads what each client receives. Each test starts its own server, because the two need
 * different cooldowns: none where several placements follow each other, a long one where a wait
 * wrongly started would show.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startWallModule, TestClient } from "../testing/wall";

const BANNED = "203.0.113.7";
const OTHER = "203.0.113.8";
const MODERATOR = { userId: 1, ip: "198.51.100.1" };

describe("a ban on the realtime channel", () => {
  let server: Awaited<ReturnType<typeof startWallModule>>;
  const clients: TestClient[] = [];
  // `splice(0)` empties the shared list as it closes the clients, so the next test doesn't close
  // them again. The server goes last.
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
  });

  it("reaches the banned address's open connections at once and refuses its next placement", async () => {
    // Without a cooldown, the address's later placements can be refused only for the ban, not for
    // a wait left by the first one.
    server = await startWallModule({ lookup: () => undefined }, { QUORVEL_COOLDOWN_MS: "0" });
    const banned = await TestClient.connect(server.url, { forwardedFor: BANNED });
    const second = await TestClient.connect(server.url, { forwardedFor: BANNED });
    const other = await TestClient.connect(server.url, { forwardedFor: OTHER });
    clients.push(banned, second, other);
    banned.place({ x: 5, y: 5, color: 3 });
    expect((await banned.next(1))[0]).toMatchObject({ accepted: true });

    // Frames are counted per client before the ban, so the slices below hold only what arrived
    // after it; pongs are dropped as they say nothing about the ban.
    const before = [banned, second, other].map((client) => client.frames.length);
    await server.wall.ban(BANNED, "Griefing (5, 5)", 1, MODERATOR, Date.now());
    await Promise.all([banned, second, other].map((client) => client.settle()));
    const since = [banned, second, other].map((client, i) =>
      client.frames.slice(before[i]).filter((frame) => !frame.pong),
    );
    // One ban frame for each connection of the banned address, and nothing for the other address.
    expect(since.map((frames) => frames.map((frame) => frame.banned))).toEqual([
      [true],
      [true],
      [],
    ]);

    banned.place({ x: 6, y: 5, color: 4 });
    const [refusal] = await banned.next(1);
    expect(refusal).toMatchObject({ banned: true, accepted: false });
    // The refusal must also leave the wall untouched; the same pixel is then accepted from the
    // other address.
    expect(await server.wall.pixelAt(6, 5)).toBeUndefined();
    other.place({ x: 6, y: 5, color: 4 });
    expect((await other.next(1))[0]).toMatchObject({ accepted: true });

    await server.wall.unban(BANNED, MODERATOR, Date.now());
    // The same connection places again, so lifting a ban needs no reconnect.
    banned.place({ x: 7, y: 5, color: 4 });
    expect((await banned.next(1))[0]).toMatchObject({ accepted: true });
  });

  it("starts no wait with a banned address's refused placement", async () => {
    server = await startWallModule(
      { lookup: () => undefined },
      {
        QUORVEL_COOLDOWN_MS: "60000",
        QUORVEL_BUSY_COOLDOWN_MS: "60000",
      },
    );
    const banned = await TestClient.connect(server.url, { forwardedFor: BANNED });
    clients.push(banned);
    await server.wall.ban(BANNED, "Griefing", 1, MODERATOR, Date.now());
    // The ban's own frame is taken first, so the next one read is the placement's answer.
    expect((await banned.next(1))[0]).toMatchObject({ banned: true });
    banned.place({ x: 8, y: 5, color: 4 });
    expect((await banned.next(1))[0]).toMatchObject({ banned: true, accepted: false });
    await server.wall.unban(BANNED, MODERATOR, Date.now());
    banned.place({ x: 8, y: 5, color: 4 });
    // Had the refused placement started the 60-second wait, this one would be refused too; the
    // full wait starts only here.
    expect((await banned.next(1))[0]).toMatchObject({ accepted: true, msToWait: 60000 });
  });
});
