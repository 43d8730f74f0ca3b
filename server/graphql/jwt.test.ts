/*
 * Tests the key cache of remoteKeySource without network or waiting: a fake fetch answers with
 * numbered keys, and the clock is a variable the tests move. The kid that comes back tells whether
 * a call was served from the cache or fetched anew.
 */
import { describe, expect, it, vi } from "vitest";
import { remoteKeySource } from "./jwt";

function keyServer(maxAge: number | undefined) {
  let version = 0;
  const fetchKeys = vi.fn(() => {
    version++;
    return Promise.resolve(
      Response.json(
        { keys: [{ kid: `k${version}` }] },
        { headers: maxAge === undefined ? {} : { "Cache-Control": `public, max-age=${maxAge}` } },
      ),
    );
  });
  return fetchKeys;
}

describe("remoteKeySource", () => {
  it("keeps the key set for the provider's max-age, then fetches it again", async () => {
    let now = 0;
    const fetchKeys = keyServer(600);
    const keys = remoteKeySource("https://keys.example", fetchKeys, () => now);
    expect(await keys(false)).toEqual([{ kid: "k1" }]);
    now = 599_000;
    expect(await keys(false)).toEqual([{ kid: "k1" }]);
    // The cache serves while time < until, and until is 0 + 600 * 1000, so 600,000 itself already
    // fetches.
    now = 600_000;
    expect(await keys(false)).toEqual([{ kid: "k2" }]);
    expect(fetchKeys).toHaveBeenCalledTimes(2);
  });

  it("refreshes for an unknown key at most once a minute, so bad tokens cannot hammer the provider", async () => {
    let now = 0;
    const fetchKeys = keyServer(undefined);
    const keys = remoteKeySource("https://keys.example", fetchKeys, () => now);
    await keys(false);
    now = 30_000;
    expect(await keys(true)).toEqual([{ kid: "k1" }]);
    // At 30,000 the refresh came too soon after the fetch at 0; 61,000 is more than 60,000 past
    // it, so k2 comes although the default hour still runs.
    now = 61_000;
    expect(await keys(true)).toEqual([{ kid: "k2" }]);
    expect(fetchKeys).toHaveBeenCalledTimes(2);
  });

  it("fails clearly when the provider answers badly", async () => {
    const broken = remoteKeySource("https://keys.example", () =>
      Promise.resolve(new Response("oops", { status: 503 })),
    );
    await expect(broken(false)).rejects.toThrow("answered 503");
    const empty = remoteKeySource("https://keys.example", () => Promise.resolve(Response.json({})));
    await expect(empty(false)).rejects.toThrow("holds no keys");
  });
});
