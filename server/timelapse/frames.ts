/**
 * Frames of a timelapse video, drawn from the placement log: one RGB picture
 * of the video's size, into which each placement paints its wall pixel as the
 * block of video pixels it covers. Only the placements change the picture, so
 * a frame costs what its placements cost, never the whole picture.
 */
import { rgbOf } from "../../src/engine/palette";
import type { WallArea } from "../wall/geometry";

/** Frames per second of every video. */
export const FPS = 30;
/** Longest the drawing part of a video runs; the rest of the log is sped up to fit. */
export const MAX_DRAWING_FRAMES = 20 * FPS;
/** The finished picture is held this long at the end. */
export const HOLD_FRAMES = FPS;

const BACKGROUND = 15;
const LETTERBOX: readonly [number, number, number] = [0, 0, 0];

export interface VideoSize {
  width: number;
  height: number;
}

/** 9:16 for an area taller than wide, 16:9 otherwise. */
export function videoSizeFor(area: WallArea): VideoSize {
  const tall = area.top - area.bottom > area.right - area.left;
  return tall ? { width: 720, height: 1280 } : { width: 1280, height: 720 };
}

/**
 * Video pixel ranges of the area's columns and rows: wall column c covers
 * video columns [columns[c], columns[c + 1]). The area is scaled by one factor
 * to fit inside the video and centred; the rest is letterbox.
 */
export interface Layout {
  video: VideoSize;
  columns: Int32Array;
  rows: Int32Array;
}

export function layoutFor(area: WallArea, video: VideoSize): Layout {
  const across = area.right - area.left + 1;
  const down = area.top - area.bottom + 1;
  const scale = Math.min(video.width / across, video.height / down);
  const edges = (count: number, room: number) => {
    const offset = Math.floor((room - Math.min(room, Math.round(count * scale))) / 2);
    const out = new Int32Array(count + 1);
    for (let i = 0; i <= count; i++) out[i] = offset + Math.min(room, Math.round(i * scale));
    return out;
  };
  return { video, columns: edges(across, video.width), rows: edges(down, video.height) };
}

/** Indexes of the placements after which a frame is taken, the last one always included. */
export function frameEnds(placements: number, maxFrames = MAX_DRAWING_FRAMES): number[] {
  const frames = Math.min(placements, maxFrames);
  const ends: number[] = [];
  for (let i = 1; i <= frames; i++) ends.push(Math.ceil((i * placements) / frames));
  return ends;
}

export class FramePainter {
  readonly frame: Buffer;
  private readonly colors: Uint8Array;

  constructor(
    private readonly area: WallArea,
    private readonly layout: Layout,
  ) {
    const { width, height } = layout.video;
    this.frame = Buffer.alloc(width * height * 3);
    this.colors = new Uint8Array(32 * 3);
    for (let color = 0; color < 32; color++) this.colors.set(rgbOf(color), color * 3);
    for (let i = 0; i < this.frame.length; i += 3) this.frame.set(LETTERBOX, i);
    const { columns, rows } = layout;
    this.fill(
      columns[0] as number,
      columns[columns.length - 1] as number,
      rows[0] as number,
      rows[rows.length - 1] as number,
      BACKGROUND,
    );
  }

  /** Paints one wall pixel; pixels outside the area and colours outside the palette are skipped. */
  paint(x: number, y: number, color: number): void {
    const column = x - this.area.left;
    const row = this.area.top - y;
    const { columns, rows } = this.layout;
    if (column < 0 || row < 0 || column >= columns.length - 1 || row >= rows.length - 1) return;
    if (!Number.isInteger(color) || color < 0 || color > 31) return;
    this.fill(
      columns[column] as number,
      columns[column + 1] as number,
      rows[row] as number,
      rows[row + 1] as number,
      color,
    );
  }

  private fill(left: number, right: number, top: number, bottom: number, color: number): void {
    const stride = this.layout.video.width * 3;
    const r = this.colors[color * 3] as number;
    const g = this.colors[color * 3 + 1] as number;
    const b = this.colors[color * 3 + 2] as number;
    for (let y = top; y < bottom; y++) {
      let offset = y * stride + left * 3;
      for (let x = left; x < right; x++, offset += 3) {
        this.frame[offset] = r;
        this.frame[offset + 1] = g;
        this.frame[offset + 2] = b;
      }
    }
  }
}
