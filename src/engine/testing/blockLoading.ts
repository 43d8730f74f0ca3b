/**
 * Fixtures for the tests of block loading, the pixel store and the picture
 * answers: fake timers from a known moment, picture answers as the CDN gives
 * them, a canvas server's answers to pixel requests, and what the engine sent.
 */
import { afterEach, beforeEach, vi } from "vitest";
import type { HttpResponse } from "../answerCache";
import { blockContaining, blockId } from "../blockGeometry";
import { decodeSent, type Rig } from "./fakes";

export const NOW = new Date("2026-03-01T12:00:00.000Z");

/** Fake timers from `NOW` in every test of the file; call it once, at the top of the file. */
export function fakeTimersFromNow(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export function picture(status: number, lastModified?: string): HttpResponse {
  return {
    status,
    headers: lastModified ? { "last-modified": lastModified } : {},
    body: new Uint8Array([137, 80, 78, 71]),
  };
}

/** A Last-Modified ten minutes before the moment the picture is served. */
export const tenMinutesAgo = () => new Date(Date.now() - 600_000).toUTCString();

export function pixelRequests(rig: Rig): [string, number][] {
  return decodeSent(rig.socket())
    .filter((m) => m.a === 3)
    .map((m) => {
      const b = m.getPixels!.block[0]!;
      return [`${b.x},${b.y}`, b.secondsAgo ?? 0];
    });
}

/** Pixels another user placed, with the time each was placed. */
export interface Placed {
  x: number;
  y: number;
  color: number;
  at: number;
}

/**
 * Answers the pixel requests not answered yet as a canvas server does: every placed pixel of
 * the block from `secondsAgo` back (0: all of them), as one block frame.
 */
export function serverAnswers(rig: Rig, placed: Placed[], answered = { count: 0 }) {
  return () => {
    const requests = decodeSent(rig.socket()).filter((m) => m.a === 3);
    for (const { getPixels } of requests.slice(answered.count)) {
      const b = getPixels!.block[0]!;
      const since = b.secondsAgo ? Date.now() - b.secondsAgo * 1000 : -Infinity;
      const inBlock = placed.filter(
        (p) => blockId(blockContaining(p, 128)) === blockId(b) && p.at >= since,
      );
      rig.socket().receive({
        block: [
          {
            x: b.x,
            y: b.y,
            pixels: inBlock.map((p) => ({ x: p.x - b.x!, y: p.y - b.y!, color: p.color })),
          },
        ],
      });
    }
    answered.count = requests.length;
  };
}

export function subscriptionMessages(rig: Rig) {
  return decodeSent(rig.socket())
    .filter((m) => m.a === 2)
    .map((m) => m.subscriptions!);
}
