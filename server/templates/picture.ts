/**
 * An uploaded template picture made clean: its type read from its own bytes
 * (never from the name or the declared type alone), its size read from its
 * header before anything is decoded, so a small file that claims to be a
 * huge picture costs nothing, then decoded, every opaque pixel snapped to the
 * palette, the rest made transparent, and written again as a PNG that holds
 * the pixels and nothing else (no text, no colour profile, no EXIF).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { paletteRgba, snapToPalette, TRANSPARENT } from "../../src/engine/paletteSnap";

export const MAX_TEMPLATE_BYTES = 2 * 1024 * 1024;
export const MAX_TEMPLATE_SIDE = 2048;

export const TEMPLATE_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export type TemplateType = (typeof TEMPLATE_TYPES)[number];

/** A picture refused for what it is; the message is shown to the uploader. */
export class PictureRefusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface CleanTemplate {
  png: Buffer;
  width: number;
  height: number;
}

/** The type the bytes are, by their signature. */
export function sniffType(bytes: Uint8Array): TemplateType | undefined {
  const ascii = (from: number, to: number) =>
    Buffer.from(bytes.subarray(from, to)).toString("latin1");
  if (bytes.length >= 8 && ascii(0, 8) === "\x89PNG\r\n\x1a\n") return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return "image/jpeg";
  }
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return undefined;
}

/** Width and height as the header gives them, or undefined when it cannot be read. */
export function headerSize(
  bytes: Uint8Array,
  type: TemplateType,
): { width: number; height: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fits = (length: number) => bytes.length >= length;
  switch (type) {
    case "image/png":
      // The first chunk is IHDR: width and height, big-endian, at 16 and 20.
      return fits(24) ? { width: view.getUint32(16), height: view.getUint32(20) } : undefined;
    case "image/webp": {
      if (!fits(30)) return undefined;
      const chunk = Buffer.from(bytes.subarray(12, 16)).toString("latin1");
      if (chunk === "VP8X") {
        const u24 = (at: number) => view.getUint16(at, true) | ((bytes[at + 2] as number) << 16);
        return { width: u24(24) + 1, height: u24(27) + 1 };
      }
      if (chunk === "VP8L") {
        const bits = view.getUint32(21, true);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === "VP8 ") {
        return {
          width: view.getUint16(26, true) & 0x3fff,
          height: view.getUint16(28, true) & 0x3fff,
        };
      }
      return undefined;
    }
    case "image/jpeg": {
      // Walk the segments to the first start-of-frame marker.
      let at = 2;
      while (at + 9 <= bytes.length) {
        if (bytes[at] !== 0xff) return undefined;
        const marker = bytes[at + 1] as number;
        if (marker === 0xff) {
          at++;
          continue;
        }
        const isFrame =
          marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
        if (isFrame) return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
        at += 2 + view.getUint16(at + 2);
      }
      return undefined;
    }
  }
}

let webpDecoder:
  | Promise<
      (bytes: ArrayBuffer) => Promise<{ data: Uint8ClampedArray; width: number; height: number }>
    >
  | undefined;

/** The WebP decoder ships as WebAssembly inside its package; compiled once, on first use. */
function webp() {
  webpDecoder ??= (async () => {
    const decoder = await import("@jsquash/webp/decode.js");
    const wasm = createRequire(import.meta.url).resolve("@jsquash/webp/codec/dec/webp_dec.wasm");
    await decoder.init(await WebAssembly.compile(readFileSync(wasm)));
    return decoder.default;
  })();
  return webpDecoder;
}

async function decode(
  bytes: Uint8Array,
  type: TemplateType,
): Promise<{ data: ArrayLike<number>; width: number; height: number }> {
  switch (type) {
    case "image/png":
      return PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    case "image/jpeg":
      return jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: (MAX_TEMPLATE_SIDE * MAX_TEMPLATE_SIDE) / 1e6 + 0.01,
        maxMemoryUsageInMB: 128,
      });
    case "image/webp": {
      const copy = bytes.slice().buffer;
      return (await webp())(copy);
    }
  }
}

/**
 * Checks and cleans one upload. `declared` is the request's Content-Type;
 * it must be one of the three and agree with the bytes.
 */
export async function cleanTemplate(bytes: Uint8Array, declared: string): Promise<CleanTemplate> {
  if (!(TEMPLATE_TYPES as readonly string[]).includes(declared)) {
    throw new PictureRefusal("send the picture as image/png, image/jpeg or image/webp", 415);
  }
  if (bytes.length > MAX_TEMPLATE_BYTES) {
    throw new PictureRefusal(`the picture must be at most ${MAX_TEMPLATE_BYTES} bytes`, 413);
  }
  const type = sniffType(bytes);
  if (type === undefined) throw new PictureRefusal("the body is not a PNG, JPEG or WebP picture");
  if (type !== declared) throw new PictureRefusal(`the body is a ${type} picture, not ${declared}`);
  const size = headerSize(bytes, type);
  if (!size || size.width < 1 || size.height < 1) {
    throw new PictureRefusal("the picture's size cannot be read");
  }
  if (size.width > MAX_TEMPLATE_SIDE || size.height > MAX_TEMPLATE_SIDE) {
    throw new PictureRefusal(
      `the picture must be at most ${MAX_TEMPLATE_SIDE} pixels a side, not ${size.width} × ${size.height}`,
      413,
    );
  }
  let picture: { data: ArrayLike<number>; width: number; height: number };
  try {
    picture = await decode(bytes, type);
  } catch (error) {
    throw new PictureRefusal(`the picture cannot be decoded: ${(error as Error).message}`);
  }
  const { width, height } = picture;
  // A decoder that disagrees with the header it was checked by is not trusted either.
  if (width !== size.width || height !== size.height || picture.data.length < width * height * 4) {
    throw new PictureRefusal("the picture's data does not match its size");
  }
  const indices = snapToPalette(picture.data, width, height);
  if (indices.every((index) => index === TRANSPARENT)) {
    throw new PictureRefusal("the picture has no opaque pixels", 422);
  }
  const png = PNG.sync.write(
    { width, height, data: Buffer.from(paletteRgba(indices).buffer) } as PNG,
    { colorType: 6, inputColorType: 6, bitDepth: 8, inputHasAlpha: true },
  );
  return { png, width, height };
}
