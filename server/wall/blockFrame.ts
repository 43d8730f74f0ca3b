/**
 * A hand-written encoder for the one large server frame, the answer to a pixel
 * request: `WebsocketResponse { block: [Block { x, y, pixels, size }] }`.
 * The generic codec spends tens of milliseconds on a full block (16,384
 * nested messages); this writes the same fields in the same order several
 * times faster (`npm run bench` prints the ratio), which matters because
 * every client that opens an empty or unpictured block asks for all of it.
 * Its output is checked against the generic codec in the tests.
 */
import { BLOCK_SIZE } from "./geometry";
import type { PixelRow } from "./store";

export interface BlockAnswer {
  /** Block centre. */
  x: number;
  y: number;
  /** Absolute pixels of the block: [x, y, color, updated_at ms]. */
  rows: readonly PixelRow[];
}

// Field keys (field number × 8 + wire type).
const RESPONSE_BLOCK = (10 << 3) | 2;
const BLOCK_X = (1 << 3) | 0;
const BLOCK_Y = (2 << 3) | 0;
const BLOCK_PIXELS = (4 << 3) | 2;
const BLOCK_SIZE_KEY = (7 << 3) | 0;
const PIXEL_X = (1 << 3) | 0;
const PIXEL_Y = (2 << 3) | 0;
const PIXEL_COLOR = (3 << 3) | 0;
const PIXEL_UPDATED_AT = (4 << 3) | 2;
const TIMESTAMP_SECONDS = (1 << 3) | 0;
const TIMESTAMP_NANOS = (2 << 3) | 0;

function varintLength(value: number): number {
  if (value < 128) return 1;
  if (value < 16384) return 2;
  if (value < 2097152) return 3;
  if (value < 268435456) return 4;
  let length = 5;
  for (value = Math.floor(value / 34359738368); value > 0; value = Math.floor(value / 128))
    length++;
  return length;
}

/** Zigzag of a 64-bit signed value held as a safe integer. */
function zigzag(value: number): number {
  return value >= 0 ? value * 2 : -value * 2 - 1;
}

class Writer {
  offset = 0;
  constructor(readonly bytes: Buffer) {}

  varint(value: number): void {
    // Bit operations while the value fits in 31 bits, division beyond.
    while (value > 0x7fffffff) {
      this.bytes[this.offset++] = (value % 128) | 128;
      value = Math.floor(value / 128);
    }
    while (value >= 128) {
      this.bytes[this.offset++] = (value & 127) | 128;
      value >>>= 7;
    }
    this.bytes[this.offset++] = value;
  }
}

function timestampLength(ms: number): number {
  const seconds = Math.floor(ms / 1000);
  const nanos = (ms - seconds * 1000) * 1_000_000;
  return 1 + varintLength(seconds) + 1 + varintLength(nanos);
}

function pixelLength(row: PixelRow, bx: number, by: number): number {
  const timestamp = timestampLength(row[3]);
  return (
    1 +
    varintLength(zigzag(row[0] - bx)) +
    1 +
    varintLength(zigzag(row[1] - by)) +
    1 +
    varintLength(row[2]) +
    1 +
    varintLength(timestamp) +
    timestamp
  );
}

/** The Base64 text of the frame that answers a pixel request for these blocks. */
export function encodeBlockAnswer(blocks: readonly BlockAnswer[]): string {
  // Two passes: lengths first (every nested record is length-prefixed), then bytes.
  const pixelLengths = blocks.map((block) =>
    Int32Array.from(block.rows, (row) => pixelLength(row, block.x, block.y)),
  );
  const blockLengths = blocks.map((block, index) => {
    let length =
      1 +
      varintLength(zigzag(block.x)) +
      1 +
      varintLength(zigzag(block.y)) +
      1 +
      varintLength(BLOCK_SIZE);
    for (const pixel of pixelLengths[index] as Int32Array)
      length += 1 + varintLength(pixel) + pixel;
    return length;
  });
  const total = blockLengths.reduce((sum, length) => sum + 1 + varintLength(length) + length, 0);
  const w = new Writer(Buffer.allocUnsafe(total));
  blocks.forEach((block, index) => {
    w.varint(RESPONSE_BLOCK);
    w.varint(blockLengths[index] as number);
    w.varint(BLOCK_X);
    w.varint(zigzag(block.x));
    w.varint(BLOCK_Y);
    w.varint(zigzag(block.y));
    const lengths = pixelLengths[index] as Int32Array;
    block.rows.forEach(([x, y, color, at], i) => {
      w.varint(BLOCK_PIXELS);
      w.varint(lengths[i] as number);
      w.varint(PIXEL_X);
      w.varint(zigzag(x - block.x));
      w.varint(PIXEL_Y);
      w.varint(zigzag(y - block.y));
      w.varint(PIXEL_COLOR);
      w.varint(color);
      const seconds = Math.floor(at / 1000);
      const nanos = (at - seconds * 1000) * 1_000_000;
      w.varint(PIXEL_UPDATED_AT);
      w.varint(2 + varintLength(seconds) + varintLength(nanos));
      w.varint(TIMESTAMP_SECONDS);
      w.varint(seconds);
      w.varint(TIMESTAMP_NANOS);
      w.varint(nanos);
    });
    w.varint(BLOCK_SIZE_KEY);
    w.varint(BLOCK_SIZE);
  });
  if (w.offset !== total) throw new Error(`block answer: wrote ${w.offset} of ${total} bytes`);
  return w.bytes.toString("base64");
}
