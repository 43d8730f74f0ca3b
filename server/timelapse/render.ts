/**
 * One timelapse, from the placement log to an MP4 file: count the area's
 * placements up to the order's time, then draw them frame by frame into the
 * encoder. Runs in the worker's child process (job.ts), away from the server's
 * event loop; tests run it directly.
 */
import { statSync } from "node:fs";
import { EncodingError, startEncoder, type Encoder, type EncoderOptions } from "./encoder";
import { FramePainter, frameEnds, HOLD_FRAMES, layoutFor, videoSizeFor } from "./frames";
import type { PlacementSource } from "../wall/service";
import type { WallArea } from "../wall/geometry";

export type { PlacementSource } from "../wall/service";
type Row = readonly [number, number, number];

export interface RenderJob {
  area: WallArea;
  /** ms since the epoch: placements after this are not shown. */
  until: number;
  output: string;
  ffmpeg: string;
  maxBytes: number;
}

export type Progress = { type: "counted"; total: number } | { type: "progress"; processed: number };

export const NOTHING_DRAWN = "Nothing has been drawn in this area yet.";
export const TOO_LARGE = "The video would be larger than this server keeps.";
/** How often the file's growth is checked against the budget, in frames. */
const SIZE_CHECK_FRAMES = 30;

/** Reports progress through `report`; throws EncodingError with a reason for the user. */
export async function renderTimelapse(
  source: PlacementSource,
  job: RenderJob,
  report: (progress: Progress) => void,
  encoderFor: (options: EncoderOptions) => Encoder = startEncoder,
): Promise<void> {
  const total = await source.placementCount(job.area, job.until);
  report({ type: "counted", total });
  if (total === 0) throw new EncodingError(NOTHING_DRAWN);

  const video = videoSizeFor(job.area);
  const painter = new FramePainter(job.area, layoutFor(job.area, video));
  const encoder = encoderFor({ ffmpeg: job.ffmpeg, video, output: job.output });
  let written = 0;
  const write = async () => {
    await encoder.write(painter.frame);
    // The whole disk budget is the most one video may take; stop before it is spent.
    if (++written % SIZE_CHECK_FRAMES === 0) {
      const bytes = statSync(job.output, { throwIfNoEntry: false })?.size ?? 0;
      if (bytes >= job.maxBytes) throw new EncodingError(TOO_LARGE);
    }
  };
  try {
    const ends = frameEnds(total);
    let next = 0;
    let processed = 0;
    /** Paints one placement; true when a frame is due after it. */
    const take = ([x, y, color]: Row) => {
      painter.paint(x, y, color);
      processed++;
      // The log may have grown past the count; those placements fall into the last frame.
      return next < ends.length - 1 && processed >= (ends[next] as number);
    };
    const frames = async () => {
      while (next < ends.length - 1 && processed >= (ends[next] as number)) {
        await write();
        report({ type: "progress", processed });
        next++;
      }
    };
    const rows = source.placementsIn(job.area, job.until);
    // A log read as it is taken costs no wait per placement, only per frame.
    if (Symbol.iterator in rows) {
      for (const row of rows) if (take(row)) await frames();
    } else {
      for await (const row of rows) if (take(row)) await frames();
    }
    for (let i = 0; i < 1 + HOLD_FRAMES; i++) await write();
    report({ type: "progress", processed });
    await encoder.finish();
  } catch (error) {
    encoder.abort();
    throw error;
  }
}
