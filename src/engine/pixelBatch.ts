/**
 * Live pixels packed as numbers, the form they cross from the socket's thread
 * in: one Float64Array, five numbers a pixel (x, y, colour, the update time's
 * seconds and nanoseconds; NaN seconds for a pixel without a time). A plain
 * array of numbers is moved between threads without a copy and read without
 * an object per pixel, where a decoded message per pixel would cost the page's
 * thread its Base64, its protobuf decoding and its garbage.
 */
import { decodeWebsocketResponse, type IPixel, type WebsocketResponse } from "./codec";
import type { PixelEntry } from "./pixelStore";

export const PIXEL_STRIDE = 5;

/** Pixels packed `PIXEL_STRIDE` numbers each. */
export type PixelBatch = Float64Array<ArrayBuffer>;

/** True when a frame says nothing but one pixel: only such frames are packed. */
export function isPixelOnly(response: WebsocketResponse): boolean {
  return (
    !!response.pixel &&
    !response.secondsToWait &&
    !response.pong &&
    !response.userState &&
    !response.msToWait &&
    !response.banned &&
    !response.cooldownMs &&
    !response.accepted &&
    !response.showAd &&
    response.block.length === 0
  );
}

/** Gathers frames in order: pixel-only frames packed, every other frame kept as its text. */
export class FramePacker {
  private numbers: number[] = [];
  private texts: string[] = [];
  /** For each text, how many pixels come before it. */
  private textsAt: number[] = [];

  get isEmpty(): boolean {
    return this.numbers.length === 0 && this.texts.length === 0;
  }

  /** Adds one frame's text; a frame that does not decode is kept as text for the page to report. */
  add(text: string): void {
    let response: WebsocketResponse | undefined;
    try {
      response = decodeWebsocketResponse(text);
    } catch {
      response = undefined;
    }
    if (response && isPixelOnly(response)) {
      this.push(response.pixel as IPixel);
      return;
    }
    this.texts.push(text);
    this.textsAt.push(this.numbers.length / PIXEL_STRIDE);
  }

  /** Everything gathered since the last take, and a fresh start. */
  take(): PackedFrames {
    const packed = {
      pixels: new Float64Array(this.numbers),
      texts: this.texts,
      textsAt: this.textsAt,
    };
    this.numbers = [];
    this.texts = [];
    this.textsAt = [];
    return packed;
  }

  private push(pixel: IPixel): void {
    const at = pixel.updatedAt;
    this.numbers.push(
      Number(pixel.x ?? 0),
      Number(pixel.y ?? 0),
      pixel.color ?? 0,
      at ? Number(at.seconds ?? 0) : NaN,
      at ? (at.nanos ?? 0) : 0,
    );
  }
}

/** Frames in their order of arrival: the texts go between the pixels as `textsAt` says. */
export interface PackedFrames {
  pixels: PixelBatch;
  texts: string[];
  textsAt: number[];
}

/**
 * Hands the frames on in their order of arrival: each run of pixels between two texts as
 * one batch; stops as soon as `goOn` says no (a socket closed meanwhile).
 */
export function unpackFrames(
  { pixels, texts, textsAt }: PackedFrames,
  onPixels: (batch: PixelBatch) => void,
  onText: (text: string) => void,
  goOn: () => boolean,
): void {
  let from = 0;
  const run = (to: number) => {
    if (to > from && goOn()) onPixels(pixels.subarray(from * PIXEL_STRIDE, to * PIXEL_STRIDE));
    from = Math.max(from, to);
  };
  for (let i = 0; i < texts.length; i++) {
    run(textsAt[i] ?? 0);
    if (!goOn()) return;
    onText(texts[i] ?? "");
  }
  run(pixels.length / PIXEL_STRIDE);
}

/** The update time of the packed pixel at `index`, as the store keeps it. */
export function updatedAtOf(batch: PixelBatch, index: number): PixelEntry["updatedAt"] {
  const seconds = batch[index * PIXEL_STRIDE + 3] ?? NaN;
  if (Number.isNaN(seconds)) return null;
  return { seconds, nanos: batch[index * PIXEL_STRIDE + 4] ?? 0 };
}
