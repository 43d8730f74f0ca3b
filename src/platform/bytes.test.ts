/*
 * Pins the decoder's strictness as well as its result: bytes and media type for valid text, an
 * error naming Base64 for the rest.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes } from "./bytes";

describe("base64ToBytes", () => {
  it("decodes Base64 into a buffer of the given media type", async () => {
    const png = base64ToBytes("iVBORw0KGgo=", "image/png");
    expect(png.type).toBe("image/png");
    expect([...new Uint8Array(await png.arrayBuffer())]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    expect(base64ToBytes("").size).toBe(0);
    expect(base64ToBytes("AAE=").type).toBe("");
  });

  // Missing padding, an inner space, a trailing newline and characters outside the alphabet: none
  // is repaired or skipped.
  it.each(["iVBORw0KGgo", "iVBO Rw0KGgo=", "iVBORw0KGgo=\n", "!!!!"])(
    "rejects the invalid Base64 text %j",
    (text) => {
      expect(() => base64ToBytes(text, "image/png")).toThrow(/Base64/);
    },
  );
});
