/**
 * The benchmark page: real `WallEngine`s on real canvases in Chromium, with a
 * fake socket fed Base64 `WebsocketResponse` texts and a fake CDN whose every
 * answer carries the same real 128 × 128 PNG. Each figure builds its own
 * engines, measures them side by side in the same page, disposes them and
 * returns plain numbers; the driver prints the ratios.
 *
 * A measured frame runs inside a real animation frame: the frame's live
 * pixels handled, the view moved, the engine's pending frame run
 * (`frames.flush()`), then one pixel read back from every drawn layer. The
 * read-back makes Chromium rasterise the recorded drawing now, so that its
 * cost falls inside the measurement instead of after it.
 */
import { base64ToUint8Array } from "../../src/engine/codec";
import type { BenchApi } from "./protocol";
import { logs, setPicture } from "./rig";
import { burst } from "./steps/burst";
import { drawWithHeldPictures } from "./steps/drawWithHeldPictures";
import { rastersAfterLongPan } from "./steps/rastersAfterLongPan";
import { steadyPixelsWhilePanning } from "./steps/steadyPixelsWhilePanning";

const api: BenchApi = {
  init: (pictureBase64) => {
    setPicture(base64ToUint8Array(pictureBase64));
  },
  burst,
  drawWithHeldPictures,
  steadyPixelsWhilePanning,
  rastersAfterLongPan,
  logs: () => [...logs],
};
window.quorvelBench = api;
