/**
 * Older web views lack `createImageBitmap`, which the block loader uses to turn
 * PNG bytes into something drawable. There we install a stand-in that decodes
 * through an ordinary image element; an HTMLImageElement draws like a bitmap.
 */

export const UNSUPPORTED_SOURCE_MESSAGE = "foo does not handle the provided image source type";

/** Decodes a Blob through an image element; resolves once the image has loaded. */
export function decodeWithImageElement(source: unknown): Promise<HTMLImageElement> {
  if (!(source instanceof Blob)) return Promise.reject(new Error(UNSUPPORTED_SOURCE_MESSAGE));
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(source);
    const image = new Image();
    // A loaded image stays drawable after its object URL is revoked; revoking
    // at once keeps a long session from holding every block's bytes twice.
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    // Bytes that are not a picture would otherwise leave the caller waiting for ever.
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error("the image bytes could not be decoded"));
    };
    image.src = url;
  });
}

/**
 * Installs the stand-in when the platform has no `createImageBitmap`. Called
 * once at start; returns whether it installed anything.
 */
export function installImageDecodingFallback(scope: typeof globalThis = globalThis): boolean {
  if (typeof scope.createImageBitmap === "function") return false;
  scope.createImageBitmap = decodeWithImageElement as unknown as typeof createImageBitmap;
  return true;
}
