/**
 * A template's picture, fetched and snapped to the palette in the browser:
 * pictures of other hosts are read with CORS (a host that does not allow it
 * cannot be shown, and the panel says so), and snapped as the server snaps
 * uploads, so every template draws in wall colours. The request revalidates
 * what the browser holds, so a picture taken down is learnt of at once.
 */
import { paletteRgba, snapToPalette } from "../../engine/paletteSnap";

export const MAX_PICTURE_SIDE = 2048;

export type PictureLoad =
  | { state: "loading" }
  | {
      state: "ready";
      indices: Uint8Array;
      width: number;
      height: number;
      picture: ImageBitmap;
    }
  | { state: "failed"; reason: string };

export const REMOVED_REASON = "This template was removed by a moderator.";

export async function loadTemplatePicture(url: string, siteOrigin: string): Promise<PictureLoad> {
  let response: Response;
  try {
    response = await fetch(new URL(url, siteOrigin), { mode: "cors", cache: "no-cache" });
  } catch {
    return {
      state: "failed",
      reason:
        "The picture could not be loaded: its host is unreachable or does not let other sites read it.",
    };
  }
  if (response.status === 410) return { state: "failed", reason: REMOVED_REASON };
  if (!response.ok) {
    return { state: "failed", reason: `The picture could not be loaded (${response.status}).` };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(await response.blob());
  } catch {
    return {
      state: "failed",
      reason: "The address does not hold a picture this browser can read.",
    };
  }
  const { width, height } = bitmap;
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
    bitmap.close();
    return {
      state: "failed",
      reason: `The picture is ${width} × ${height}; templates are at most ${MAX_PICTURE_SIDE} pixels a side.`,
    };
  }
  const scratch = document.createElement("canvas");
  scratch.width = width;
  scratch.height = height;
  const ctx = scratch.getContext("2d", { willReadFrequently: true });
  if (!ctx) return { state: "failed", reason: "This browser cannot draw the picture." };
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const indices = snapToPalette(ctx.getImageData(0, 0, width, height).data, width, height);
  // Drawn every frame while the view moves: an image bitmap stays where drawing is fast,
  // where a canvas read back on the CPU would be copied over again each time.
  const picture = await createImageBitmap(
    new ImageData(paletteRgba(indices) as Uint8ClampedArray<ArrayBuffer>, width, height),
  );
  scratch.width = 0;
  return { state: "ready", indices, width, height, picture };
}
