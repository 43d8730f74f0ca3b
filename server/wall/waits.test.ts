/*
 * Checks the in-process waits: a claim holds its identity back from the moment it is made, before
 * its pixel is stored, and undoing the claim frees the identity again. Times are passed in, so no
 * test sleeps.
 */
import { describe, expect, it } from "vitest";
import { readWallSettings } from "./settings";
import { localWaits } from "./waits";

describe("the waits of one process", () => {
  it.each([
    // [cooldown, what a second connection of the identity hears while the first one's pixel is stored]
    [0, { accepted: true }],
    [5000, { accepted: false, remainingMs: 5000 }],
  ])(
    "with a cooldown of %i ms answers a claim made while another is stored with %o",
    async (cooldown, second) => {
      // Both cooldowns are equal, so the expected wait does not depend on whether the area counts
      // as busy.
      const rules = readWallSettings({
        QUORVEL_COOLDOWN_MS: String(cooldown),
        QUORVEL_BUSY_COOLDOWN_MS: String(cooldown),
      });
      const waits = localWaits(rules);
      // Neither committed nor undone, this claim stands for a pixel still on its way to the store.
      const first = await waits.claim("ip:a", 0, 0, 1000, false);
      expect(first.accepted).toBe(true);
      expect(await waits.claim("ip:a", 0, 0, 1000, false)).toMatchObject(second);
      // Another identity is not held up either way.
      expect((await waits.claim("ip:b", 0, 0, 1000, false)).accepted).toBe(true);
    },
  );

  it("gives the wait back when the pixel is not stored, but not a later claim's", async () => {
    const waits = localWaits(readWallSettings({ QUORVEL_COOLDOWN_MS: "5000" }));
    const failed = await waits.claim("ip:a", 0, 0, 1000, false);
    if (!failed.accepted) throw new Error("refused");
    await failed.undo();
    expect(await waits.remaining("ip:a", 1000)).toBe(0);

    const stored = await waits.claim("ip:a", 0, 0, 2000, false);
    if (!stored.accepted) throw new Error("refused");
    expect(await stored.commit()).toMatchObject({ waitMs: 5000 });
    // The claim at 2000 runs until 7000, so 5000 ms remain; the earlier undo has not shortened it.
    expect(await waits.remaining("ip:a", 2000)).toBe(5000);
  });
});
