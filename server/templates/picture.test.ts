/*
 * Runs `cleanTemplate` on pictures built in memory and checks both what it returns and how it
 * refuses. Accepted pictures are decoded again with pngjs, so the comparison is of pixels and
 * chunk types rather than of encoded bytes. The refusals form a table whose inputs are each made
 * to fail at one particular check, told apart by status and message.
 */
import { describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import { jpegOf, pngChunks, pngOf, webpOf, type Rgba } from "./fixtures.testing";
import { cleanTemplate, MAX_TEMPLATE_BYTES, PictureRefusal } from "./picture";

/** Colour 7 slightly off, colour 12 slightly off, half-transparent white, clear. */
const PIXELS: Rgba[] = [
  [250, 4, 80, 255],
  [3, 225, 60, 255],
  [255, 255, 255, 100],
  [0, 0, 0, 0],
];
/**
 * Same order as PIXELS; the faint white at alpha 100 ends as four zeros, its colour cleared along
 * with its alpha.
 */
const SNAPPED = [
  [255, 0, 77, 255],
  [0, 228, 54, 255],
  [0, 0, 0, 0],
  [0, 0, 0, 0],
];

function pixelsOf(png: Buffer): number[][] {
  const { data } = PNG.sync.read(png);
  return Array.from({ length: data.length / 4 }, (_, i) => [...data.subarray(i * 4, i * 4 + 4)]);
}

describe("cleaning an uploaded template", () => {
  it.each([
    { type: "image/png", bytes: () => Promise.resolve(pngOf(2, PIXELS, true)) },
    { type: "image/webp", bytes: () => webpOf(2, PIXELS) },
  ])(
    "snaps a $type to the palette, drops the faint pixels and keeps no metadata",
    async ({ type, bytes }) => {
      const clean = await cleanTemplate(await bytes(), type);
      expect([clean.width, clean.height]).toEqual([2, 2]);
      expect(pixelsOf(clean.png)).toEqual(SNAPPED);
      expect(pngChunks(clean.png)).toEqual(["IHDR", "IDAT", "IEND"]);
    },
  );

  it("snaps a JPEG, which has no transparency, whole", async () => {
    const clean = await cleanTemplate(jpegOf(3, 2, [40, 172, 250]), "image/jpeg");
    expect([clean.width, clean.height]).toEqual([3, 2]);
    // Colour 9, #29ADFF, everywhere.
    expect(new Set(pixelsOf(clean.png).map((p) => p.join()))).toEqual(new Set(["41,173,255,255"]));
  });

  const wide = () => {
    // A real 1 × 1 PNG whose header says 4096 pixels wide: refused before decoding.
    const png = pngOf(1, [[0, 0, 0, 255]]);
    // Bytes 16 to 19 hold IHDR's width. The chunk's CRC is left stale, which goes unnoticed
    // because the size check comes before the decoder.
    png.writeUInt32BE(4096, 16);
    return png;
  };
  it.each([
    {
      what: "an unknown type",
      bytes: () => pngOf(1, [[0, 0, 0, 255]]),
      type: "image/gif",
      status: 415,
      error: /image\/png, image\/jpeg or image\/webp/,
    },
    {
      what: "text sent as a picture",
      bytes: () => Buffer.from("hello, not a picture"),
      type: "image/png",
      status: 400,
      error: /not a PNG, JPEG or WebP/,
    },
    {
      what: "a PNG sent as JPEG",
      bytes: () => pngOf(1, [[0, 0, 0, 255]]),
      type: "image/jpeg",
      status: 400,
      error: /image\/png picture, not image\/jpeg/,
    },
    {
      what: "a picture too wide",
      bytes: wide,
      type: "image/png",
      status: 413,
      error: /at most 2048 pixels a side, not 4096 × 1/,
    },
    {
      what: "a JPEG too tall",
      bytes: () => jpegOf(1, 2049, [0, 0, 0]),
      type: "image/jpeg",
      status: 413,
      error: /not 1 × 2049/,
    },
    {
      what: "a truncated PNG",
      // Signature and IHDR end at byte 33, so 40 bytes still give a readable 2 × 2 size, and the
      // failure comes from the decoder rather than the header check.
      bytes: () => pngOf(2, PIXELS).subarray(0, 40),
      type: "image/png",
      status: 400,
      error: /cannot be decoded/,
    },
    {
      what: "a picture with nothing opaque",
      bytes: () => pngOf(1, [[9, 9, 9, 10]]),
      type: "image/png",
      status: 422,
      error: /no opaque pixels/,
    },
    {
      what: "too many bytes",
      // A valid PNG leads, so the length alone is at fault: the padding by itself equals the
      // limit, and the picture puts the total over it.
      bytes: () => Buffer.concat([pngOf(1, [[0, 0, 0, 255]]), Buffer.alloc(MAX_TEMPLATE_BYTES)]),
      type: "image/png",
      status: 413,
      error: /at most 2097152 bytes/,
    },
  ])("refuses $what with $status", async ({ bytes, type, status, error }) => {
    // The rejection becomes a plain value here; were the upload accepted, the returned picture
    // would fail the instance check below instead of passing silently.
    const refusal = await cleanTemplate(bytes(), type).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PictureRefusal);
    expect((refusal as PictureRefusal).status).toBe(status);
    expect((refusal as PictureRefusal).message).toMatch(error);
  });
});
