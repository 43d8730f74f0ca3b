/**
 * Standard, padded Base64 without line breaks, the form the realtime payloads
 * and block data travel in. Kept apart from the codec so that code needing only
 * Base64 does not pull protobufjs into its bundle.
 */

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // Chunked: spreading a whole large buffer into fromCharCode overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Decodes standard Base64; anything else is an error that says so. */
export function base64ToUint8Array(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64.test(text)) {
    throw new Error(`invalid Base64 text (${text.length} characters)`);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
