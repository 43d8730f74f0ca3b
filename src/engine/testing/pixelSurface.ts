/**
 * A surface whose 2D context paints a grid of labels rather than colours:
 * each pixel holds what was drawn there last (a fill's colour, or a picture's
 * name and the picture pixel it shows), "" where clear. A pixel is covered by
 * a rectangle when its centre lies inside, and clips are rectangle unions, so
 * two drawings can be compared pixel for pixel. Drawing is opaque: a stack of
 * layers shows at each pixel its topmost label.
 */
import type { Context2D } from "../layers";

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const inside = (px: number, py: number, r: Rect) =>
  px + 0.5 >= r.x && px + 0.5 < r.x + r.width && py + 0.5 >= r.y && py + 0.5 < r.y + r.height;

/** A picture as drawImage takes it here: named, of a given side. */
export interface LabelPicture {
  name: string;
  side: number;
}

export class PixelContext implements Context2D {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  imageSmoothingEnabled = true;
  private path: Rect[] = [];
  /** Each a union of rectangles a pixel must lie in, all of them at once. */
  private clips: Rect[][] = [];
  private saved: { fillStyle: PixelContext["fillStyle"]; clips: number }[] = [];
  private dx = 0;
  private dy = 0;

  constructor(readonly surface: PixelSurface) {}

  private paint(r: Rect, label: (px: number, py: number) => string): void {
    const { width, height, labels } = this.surface;
    const at = { ...r, x: r.x + this.dx, y: r.y + this.dy };
    const x0 = Math.max(0, Math.floor(at.x));
    const y0 = Math.max(0, Math.floor(at.y));
    const x1 = Math.min(width, Math.ceil(at.x + at.width));
    const y1 = Math.min(height, Math.ceil(at.y + at.height));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        if (!inside(px, py, at)) continue;
        if (!this.clips.every((union) => union.some((c) => inside(px, py, c)))) continue;
        labels[py * width + px] = label(px - at.x, py - at.y);
      }
    }
  }

  clearRect(x: number, y: number, width: number, height: number): void {
    this.paint({ x, y, width, height }, () => "");
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    const style = typeof this.fillStyle === "string" ? this.fillStyle : "pattern";
    this.paint({ x, y, width, height }, () => style);
  }

  drawImage(...args: unknown[]): void {
    const [source, x, y, width, height] = args as [LabelPicture, number, number, number, number];
    const scale = source.side / width;
    this.paint({ x, y, width, height }, (u, v) => {
      const sx = Math.floor((u + 0.5) * scale);
      const sy = Math.floor((v + 0.5) * (source.side / height));
      return `${source.name}@${sx},${sy}`;
    });
  }

  save(): void {
    this.saved.push({ fillStyle: this.fillStyle, clips: this.clips.length });
  }

  restore(): void {
    const state = this.saved.pop();
    if (!state) return;
    this.fillStyle = state.fillStyle;
    this.clips.length = state.clips;
  }

  beginPath(): void {
    this.path = [];
  }

  rect(x: number, y: number, width: number, height: number): void {
    this.path.push({ x: x + this.dx, y: y + this.dy, width, height });
  }

  clip(): void {
    this.clips.push(this.path);
  }

  translate(x: number, y: number): void {
    this.dx += x;
    this.dy += y;
  }
}

export class PixelSurface extends EventTarget {
  style = { cursor: "" };
  labels: string[] = [];
  readonly ctx: PixelContext;
  private size = { width: 0, height: 0 };

  constructor(width: number, height: number) {
    super();
    this.ctx = new PixelContext(this);
    this.width = width;
    this.height = height;
  }

  getContext(): PixelContext {
    return this.ctx;
  }

  // Setting either side clears the surface, as a canvas's does.
  get width(): number {
    return this.size.width;
  }
  set width(width: number) {
    this.size.width = width;
    this.labels = new Array<string>(width * this.size.height).fill("");
  }
  get height(): number {
    return this.size.height;
  }
  set height(height: number) {
    this.size.height = height;
    this.labels = new Array<string>(this.size.width * height).fill("");
  }
}

/** What the surfaces show stacked, the first one lowest. */
export function stacked(surfaces: PixelSurface[]): string[] {
  const [first] = surfaces;
  if (!first) return [];
  return first.labels.map((_, at) =>
    surfaces.reduce((shown, s) => (s.labels[at] ? s.labels[at] : shown), ""),
  );
}
