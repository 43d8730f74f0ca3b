/*
 * Runs the wall module on a fixed table of session tokens and places pixels through real client
 * connections, to check how the signed-in user affects the cooldown. Each test starts its own wall
 * and opens clients through `connect`, which records them so that the shared teardown can close
 * them.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SessionUser, Sessions } from "../sessions";
import { startWallModule, TestClient } from "../testing/wall";

const users: Record<string, SessionUser> = {
  "token-mod": { id: 1, role: "moderator" },
  "token-admin": { id: 2, role: "admin" },
  "token-user": { id: 3, role: "user" },
};
/**
 * A token outside the table gives undefined, which is how the "unknown-token" case comes to have
 * no user.
 */
const sessions: Sessions = { lookup: (token) => users[token] };

describe("placements by signed-in users", () => {
  let wall: Awaited<ReturnType<typeof startWallModule>>;
  const clients: TestClient[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the clients over, so the next test's teardown does
    // not close them again.
    for (const client of clients.splice(0)) client.close();
    await wall.close();
  });
  async function connect(authToken: string, forwardedFor: string): Promise<TestClient> {
    const client = await TestClient.connect(wall.url, { authToken, forwardedFor });
    clients.push(client);
    return client;
  }

  it("skips the cooldown for forceAccept only when the user may moderate", async () => {
    wall = await startWallModule(sessions);
    const cases: [token: string, secondAccepted: boolean][] = [
      ["token-mod", true],
      ["token-admin", true],
      ["token-user", false],
      ["unknown-token", false],
    ];
    for (const [index, [token, secondAccepted]] of cases.entries()) {
      // A separate address for each case, .50 to .53, keeps one case's wait from refusing the next
      // one's first placement.
      const client = await connect(token, `198.51.100.${50 + index}`);
      client.place({ x: index, y: 0, color: 1, forceAccept: true });
      client.place({ x: index, y: 1, color: 1, forceAccept: true });
      const answers = await client.next(2);
      expect([token, answers.map((a) => a.accepted)]).toEqual([token, [true, secondAccepted]]);
    }
  });

  it("keeps one cooldown per user across addresses and records who placed", async () => {
    wall = await startWallModule(sessions);
    const phone = await connect("token-user", "198.51.100.60");
    const laptop = await connect("token-user", "198.51.100.61");
    phone.place({ x: 3, y: 3, color: 4 });
    expect((await phone.next(1))[0]).toMatchObject({ accepted: true, msToWait: 5000 });
    laptop.place({ x: 4, y: 3, color: 4 });
    expect((await laptop.next(1))[0]?.accepted).toBe(false);
    // The refused placement at x 4 must leave no row.
    expect(wall.db.prepare("SELECT x, ip, user_id FROM pixels").all()).toEqual([
      { x: 3, ip: "198.51.100.60", user_id: 3 },
    ]);
  });
});
