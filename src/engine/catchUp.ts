/**
 * How far back to ask for a block's live pixels once its picture answer is in.
 * A picture shows the block as it was when it was written; the pixels since
 * then come over the connection. A block that comes back is caught up from
 * when what the client holds of it was last current: since its picture was
 * written (its age), or, for a picture without a date whose raster was kept,
 * since the block was forgotten; plus the catch-up margin. Pure.
 */
export const CATCH_UP_SECONDS = 120;

/** Whole seconds since a Last-Modified date; NaN when the date does not parse. */
export function pictureAgeSeconds(lastModified: string, now: number): number {
  return Math.trunc((now - Date.parse(lastModified)) / 1000);
}

export interface AnswerFacts {
  status: number;
  lastModified: string | undefined;
  /** The picture is decoded anew (no raster held, or a fresh answer). */
  decode: boolean;
  /** When the returning block was forgotten, if its raster was kept meanwhile. */
  forgottenAt: number | undefined;
  /** Taken up earlier in this engine's life, its answer since dropped. */
  seenBefore: boolean;
}

/**
 * Seconds of pixels to ask for, 0 for every pixel, undefined for none. A picture without a
 * date rebuilt from the bytes is as old as nobody knows, so every pixel is asked for; so is
 * it for a block seen before whose answer was dropped and fetched again. A result that is
 * not finite (a date that does not parse) is asked for as every pixel by the request.
 */
export function catchUpSeconds(facts: AnswerFacts, now: number): number | undefined {
  if (facts.status !== 200) return 0;
  if (facts.lastModified !== undefined) {
    return pictureAgeSeconds(facts.lastModified, now) + CATCH_UP_SECONDS;
  }
  if (facts.forgottenAt === undefined && !(facts.decode && facts.seenBefore)) return undefined;
  if (facts.decode) return 0;
  return Math.ceil((now - (facts.forgottenAt ?? 0)) / 1000) + CATCH_UP_SECONDS;
}
