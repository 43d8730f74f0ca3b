/**
 * What the benchmark page offers the driver, and the shape of each figure it
 * measures. Shared by the page (bench/engine/page.ts, built for Chromium)
 * and the driver (bench/suites/engine.ts, in Node).
 */

/** The window the engine draws at: a full-HD desktop, zoom 1. */
export const WIDTH = 1920;
export const HEIGHT = 1080;

export interface BurstResult {
  /** Live-pixel frames fed through the socket's message handler in one task. */
  frames: number;
  /** Redraws of each layer caused by the burst, counted after two display frames. */
  redraws: Record<string, number>;
  /** Distinct pixels in the store afterwards, showing that the frames were taken in. */
  stored: number;
}

export interface DrawResult {
  fewHeld: number;
  manyHeld: number;
  /** Blocks wholly or partly in the window; held by both engines. */
  inView: number;
  repeats: number;
  fewMedianMs: number;
  manyMedianMs: number;
  /** The same without the rasterisation: the engine's own loops. */
  fewScriptMedianMs: number;
  manyScriptMedianMs: number;
  /** Medians of one layer's draw alone, without rasterising: [few held, many held]. */
  layerScriptMs: { background: number[]; wallImages: number[] };
  /** performance.now() granularity in the page. */
  timerResolutionMs: number;
}

export interface SteadyResult {
  frames: number;
  pixelsPerSecond: number;
  /** The rate the live engine actually received over its measured frames. */
  measuredPixelsPerSecond: number;
  pixelsDelivered: number;
  idleP95Ms: number;
  liveP95Ms: number;
  idleMedianMs: number;
  liveMedianMs: number;
  /** Of a live frame: handling the messages that arrived since the previous frame. */
  handlingMedianMs: number;
  /** Live pixels left for the wall layer (their block has no picture) at the end. */
  wallLayerPixels: number;
  /** Display frames per second actually run while measuring. */
  framesPerSecond: number;
}

export interface PanResult {
  /** Distinct block pictures requested during the pan (one request per block). */
  distinctBlocks: number;
  rastersHeld: number;
  /** The most rasters seen at any sample during the pan, before the last sweep. */
  peakRastersHeld: number;
  keptBlocks: number;
  steps: number;
}

export interface BenchApi {
  /** Hands the page the block picture that every fake CDN answer carries (Base64 PNG). */
  init(pictureBase64: string): void;
  burst(): Promise<BurstResult>;
  drawWithHeldPictures(): Promise<DrawResult>;
  steadyPixelsWhilePanning(): Promise<SteadyResult>;
  rastersAfterLongPan(): Promise<PanResult>;
  /** Lines the engine logged (failures it swallowed), for the driver to show. */
  logs(): string[];
}

declare global {
  interface Window {
    quorvelBench?: BenchApi;
  }
}
