/** The engine's facilities in a browser: the window, fetch, WebSocket, canvases and the platform. */
import { settings } from "../settings";
import type { HttpResponse, PictureBody } from "../engine/answerCache";
import { canvasRaster, type BlockRaster } from "../engine/rasterCache";
import { BLOCK_SIZE } from "../engine/blockGeometry";
import type { Context2D } from "../engine/layers";
import type { RasterSource } from "../engine/pixelStore";
import { browserClock } from "../engine/scheduler";
import type { EngineFacilities } from "../engine/WallEngine";
import { isNativeBuild } from "./constants";
import { notifyHaptic } from "./haptics";
import type { MobileOs } from "./mobileOs";
import { getWrapperPlatform } from "./native";
import { getPreference, setPreference } from "./preferences";
import { createSocket } from "./workerSocket";
import { wallWorker } from "./wallWorkerPort";

// The user-agent parser is not needed for the first draw: it loads beside it,
// and the wall starts only once `whenPlatformKnown` has settled.
let mobileOs: MobileOs = "other";
const platformKnown = import("./mobileOs").then(
  ({ detectMobileOs }) => {
    mobileOs = detectMobileOs();
  },
  (error: unknown) => console.log("Could not read the device's system", error),
);

/** Settles once the device's mobile system is known (or could not be read: "other"). */
export function whenPlatformKnown(): Promise<void> {
  return platformKnown;
}

/**
 * The body is taken as a Blob, asked for as soon as the answer starts: Chromium then hands the
 * stream to its blob store whole, where read as bytes it first buffers the body in the page's
 * collected heap and copies it into an ArrayBuffer, both left for a collector that a fast pan
 * outruns by a hundred megabytes and more.
 */
async function httpGet(url: string): Promise<HttpResponse> {
  const response = await fetch(url);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: response.status, headers, body: await response.blob() };
}

/**
 * A picture's body as a bitmap. A Blob is decoded as it came, unless a pictures bucket labelled
 * it as something else than an image: a Blob made of it takes its bytes by reference, not a copy.
 */
function decodeImage(body: PictureBody): Promise<ImageBitmap> {
  const picture =
    body instanceof Blob && body.type.startsWith("image/")
      ? body
      : new Blob([body as BlobPart], { type: "image/png" });
  return createImageBitmap(picture);
}

/** An offscreen 128 × 128 raster for one block picture; released by emptying the canvas. */
let scratch: CanvasRenderingContext2D | null | undefined;

/** A block picture's pixels, drawn once into a scratch raster that is read back. */
export function readPixels(source: RasterSource): Uint8ClampedArray | undefined {
  scratch ??= Object.assign(document.createElement("canvas"), {
    width: BLOCK_SIZE,
    height: BLOCK_SIZE,
  }).getContext("2d", { willReadFrequently: true });
  if (!scratch) return undefined;
  scratch.clearRect(0, 0, BLOCK_SIZE, BLOCK_SIZE);
  scratch.drawImage(source, 0, 0);
  return scratch.getImageData(0, 0, BLOCK_SIZE, BLOCK_SIZE).data;
}

export function createRaster(): BlockRaster {
  const canvas = document.createElement("canvas");
  canvas.width = BLOCK_SIZE;
  canvas.height = BLOCK_SIZE;
  const ctx = canvas.getContext("2d") as Context2D | null;
  if (!ctx) throw new Error("no 2D context for a block raster");
  return canvasRaster(canvas, ctx);
}

export function browserFacilities(overrides: Partial<EngineFacilities> = {}): EngineFacilities {
  return {
    clock: browserClock(),
    createSocket,
    httpGet,
    decodeImage,
    createRaster,
    readPixels,
    wallWorker,
    window,
    navigation: {
      origin: window.location.origin,
      replaceUrl: (url) => window.history.replaceState(window.history.state, "", url),
      pushUrl: (url) => window.history.pushState(null, "", url),
      setTitle: (title) => {
        document.title = title;
      },
      reload: () => window.location.reload(),
    },
    getPreference,
    setPreference,
    hapticError: () => notifyHaptic("error"),
    platform: () => ({ platform: getWrapperPlatform(), os: mobileOs }),
    referrer: document.referrer,
    siteOrigin: settings.siteOrigin,
    cdnOrigin: settings.cdnOrigin,
    isNative: isNativeBuild,
    log: (...values) => console.log(...values),
    ...overrides,
  };
}
