import { base64ToUint8Array } from "../engine/base64";

/**
 * Standard Base64 text as one byte buffer tagged with a media type (empty when
 * none is given); block data arrives this way and is decoded as "image/png".
 * Throws on text that is not valid Base64.
 */
export function base64ToBytes(text: string, mediaType = ""): Blob {
  return new Blob([base64ToUint8Array(text)], { type: mediaType });
}
