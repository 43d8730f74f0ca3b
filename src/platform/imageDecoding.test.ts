// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base64ToBytes } from "./bytes";
import {
  decodeWithImageElement,
  installImageDecodingFallback,
  UNSUPPORTED_SOURCE_MESSAGE,
} from "./imageDecoding";

/** Image elements that load or fail when the test says so. */
class FakeImage {
  /**
   * The decoder creates its image internally and hands it out only after loading, so the tests
   * reach it through this list.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * A plain field: assigning it starts no load, so nothing happens until a test calls `onload` or
   * `onerror`.
   */
  src = "";
  constructor() {
    FakeImage.made.push(this);
  }
}

/**
 * It only has to be valid Base64 here, because the fake image does not look at the bytes.
 */
const PNG_SIGNATURE = "iVBORw0KGgo=";

const revoked: string[] = [];

beforeEach(() => {
  FakeImage.made = [];
  revoked.length = 0;
  vi.stubGlobal("Image", FakeImage);
  // Numbering restarts for each test, so the first object URL is "blob:test/1" in each of them.
  let next = 0;
  // Assigned directly because jsdom does not implement object URLs, which leaves `spyOn` nothing
  // to wrap.
  URL.createObjectURL = () => `blob:test/${++next}`;
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});
afterEach(() => vi.unstubAllGlobals());

describe("image decoding fallback", () => {
  it("installs itself only where createImageBitmap is missing", () => {
    // A bare object passed as the scope keeps the installation away from the real global object.
    const bare = {} as typeof globalThis;
    expect(installImageDecodingFallback(bare)).toBe(true);
    expect(bare.createImageBitmap).toBe(decodeWithImageElement);

    const native = vi.fn();
    const equipped = { createImageBitmap: native } as unknown as typeof globalThis;
    expect(installImageDecodingFallback(equipped)).toBe(false);
    expect(equipped.createImageBitmap).toBe(native);
  });

  it("delivers the image once it has loaded, then releases the object URL", async () => {
    const decoded = decodeWithImageElement(base64ToBytes(PNG_SIGNATURE, "image/png"));
    // A promise's executor runs synchronously, so the image already exists here without any
    // awaiting.
    const [image] = FakeImage.made;
    expect(image?.src).toBe("blob:test/1");
    let delivered = false;
    void decoded.then(() => (delivered = true));
    // One microtask turn would be enough for the callback above to run if the promise had resolved
    // early, so `delivered` staying false shows that it waits for `onload`.
    await Promise.resolve();
    expect(delivered).toBe(false);
    expect(revoked).toEqual([]);

    image?.onload?.();
    await expect(decoded).resolves.toBe(image);
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("fails for bytes that are not a picture, releasing the object URL", async () => {
    // The Blob passes the source check whatever its bytes are; the failure comes from the
    // `onerror` call below.
    const decoded = decodeWithImageElement(new Blob(["not a png"], { type: "image/png" }));
    FakeImage.made[0]?.onerror?.();
    await expect(decoded).rejects.toThrow(/could not be decoded/);
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it.each([
    ["an ArrayBuffer", new ArrayBuffer(8)],
    ["bytes", new Uint8Array(8)],
    ["a text", "iVBORw0KGgo="],
    ["nothing", undefined],
  ])("rejects %s as a source", async (_, source) => {
    await expect(decodeWithImageElement(source)).rejects.toThrow(UNSUPPORTED_SOURCE_MESSAGE);
    // The source is checked first, so a refused one creates no image.
    expect(FakeImage.made).toEqual([]);
  });
});
