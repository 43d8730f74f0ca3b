/** Small pictures of each accepted type, made on the spot for the templates' tests and the abuse bench. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { crc32 } from "node:zlib";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

export type Rgba = readonly [number, number, number, number];

function rgbaData(width: number, pixels: readonly Rgba[]): Buffer {
  // The height rounds up, so a short last row keeps the buffer's zeros, clear black: three pixels
  // at width 2 give 2 × 2 × 4 = 16 bytes, the last four zero.
  const data = Buffer.alloc(width * Math.ceil(pixels.length / width) * 4);
  pixels.forEach((pixel, i) => data.set(pixel, i * 4));
  return data;
}

export function pngOf(width: number, pixels: readonly Rgba[], extraChunks = false): Buffer {
  const height = Math.ceil(pixels.length / width);
  const png = PNG.sync.write({ width, height, data: rgbaData(width, pixels) } as PNG);
  if (!extraChunks) return png;
  // A text chunk after IHDR, as editors write them: the clean copy must not carry it.
  const text = Buffer.from("Comment\0made by hand");
  // A PNG chunk is length, type, data and CRC, 12 bytes beside the data: these 20 bytes of text
  // make a chunk of 32.
  const chunk = Buffer.alloc(12 + text.length);
  chunk.writeUInt32BE(text.length, 0);
  chunk.write("tEXt", 4, "latin1");
  text.copy(chunk, 8);
  // The CRC covers type and data but not the length field, here bytes 4 to 27, and is written
  // right after them at 28.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + text.length)), 8 + text.length);
  // The signature takes 8 bytes and IHDR 25 (13 of data plus 12), so byte 33 is the first place
  // another chunk may go.
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
}

export function jpegOf(
  width: number,
  height: number,
  rgb: readonly [number, number, number],
): Buffer {
  const pixels = Array.from({ length: width * height }, () => [...rgb, 255] as unknown as Rgba);
  return jpeg.encode({ width, height, data: rgbaData(width, pixels) }, 95).data;
}

export async function webpOf(width: number, pixels: readonly Rgba[]): Promise<Buffer> {
  const encoder = await import("@jsquash/webp/encode.js");
  const wasm = createRequire(import.meta.url).resolve("@jsquash/webp/codec/enc/webp_enc.wasm");
  await encoder.init(await WebAssembly.compile(readFileSync(wasm)));
  const height = Math.ceil(pixels.length / width);
  const data = new Uint8ClampedArray(rgbaData(width, pixels));
  // Lossless keeps the colours as given, and `exact` also keeps the RGB under fully transparent
  // pixels, which the encoder may otherwise change.
  const bytes = await encoder.default(
    { data, width, height, colorSpace: "srgb" },
    {
      lossless: 1,
      exact: 1,
    },
  );
  return Buffer.from(bytes);
}

/** The chunk types of a PNG, in order. */
export function pngChunks(png: Buffer): string[] {
  const types: string[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    types.push(png.toString("latin1", at + 4, at + 8));
    at += 12 + length;
  }
  return types;
}
