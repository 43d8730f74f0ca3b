/*
 * Feeds the cache clock values and draw functions by hand, so no timer or real drawing is
 * involved. A counter in the picture's text shows how often drawing ran, and short strings give
 * exact byte sizes.
 */
import { describe, expect, it } from "vitest";
import { PictureCache } from "./pictureCache";

const png = (text: string) => Buffer.from(text);

describe("PictureCache", () => {
  it("draws a picture once for everyone who asks while it is fresh, then draws it again", async () => {
    const cache = new PictureCache(1000, 1 << 20);
    let draws = 0;
    const draw = () => Promise.resolve(png(`picture ${++draws}`));
    // Neither call is awaited before the other starts, so the second finds the first one's promise
    // still pending.
    const [first, second] = await Promise.all([cache.get("a", 0, draw), cache.get("a", 10, draw)]);
    expect([first.drawn, second.drawn, String(second.png)]).toEqual([true, false, "picture 1"]);
    expect(String((await cache.get("a", 999, draw)).png)).toBe("picture 1");
    expect(await cache.get("a", 1000, draw)).toEqual({ png: png("picture 2"), drawn: true });
    expect(await cache.get("b", 1000, draw)).toEqual({ png: png("picture 3"), drawn: true });
  });

  it("keeps no failure, and keeps only as many bytes as it may, dropping the oldest", async () => {
    const cache = new PictureCache(60_000, 10);
    await expect(
      cache.get("a", 0, () => Promise.reject(new RangeError("too big"))),
    ).rejects.toThrow("too big");
    expect((await cache.get("a", 1, () => Promise.resolve(png("12345")))).drawn).toBe(true);
    await cache.get("b", 2, () => Promise.resolve(png("12345")));
    await cache.get("c", 3, () => Promise.resolve(png("12345")));
    const again = (key: string) => cache.get(key, 4, () => Promise.resolve(png("new")));
    // The third picture brought 15 bytes against a limit of 10, so "a", the oldest, went and "b"
    // and "c" stayed.
    expect([(await again("c")).drawn, (await again("a")).drawn]).toEqual([false, true]);
  });
});
