/** Live-pixel traffic for the suite steps: the wall area it falls in and its encoded frames. */
import { bytesToBase64, WebsocketResponse } from "../../src/engine/codec";
import { random } from "./measure";
import { HEIGHT, WIDTH } from "./protocol";

export interface Area {
  left: number;
  bottom: number;
  width: number;
  height: number;
}

/** The wall area of `margin` screens around the start view. */
export function areaAround(margin: number): Area {
  const width = WIDTH * (1 + 2 * margin);
  const height = HEIGHT * (1 + 2 * margin);
  return { left: -width / 2, bottom: -height / 2, width, height };
}

/** Live-pixel frames as the server sends them, encoded ahead so that only the client's work is timed. */
export function pixelFrames(count: number, area: Area, seed: number): string[] {
  const next = random(seed);
  const seconds = Math.floor(Date.now() / 1000);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const pixel = {
      x: Math.floor(area.left + next() * area.width),
      y: Math.floor(area.bottom + next() * area.height),
      color: Math.floor(next() * 32),
      updatedAt: { seconds, nanos: i * 1000 },
    };
    texts.push(bytesToBase64(WebsocketResponse.encode({ pixel }).finish()));
  }
  return texts;
}
