/**
 * The realtime messages. The codec itself is generated from messages.proto;
 * this module is the only importer of the generated code, and adds the Base64
 * helpers that turn a message into the text carried on the socket.
 */
import {
  Block,
  GetPixelsRequest,
  GetPixelsResponse,
  Pixel,
  Subscriptions,
  UserState,
  WebsocketResponse,
  google,
} from "./generated/messages.js";

export {
  Block,
  GetPixelsRequest,
  GetPixelsResponse,
  Pixel,
  Subscriptions,
  UserState,
  WebsocketResponse,
};
export type {
  IBlock,
  IGetPixelsRequest,
  IPixel,
  ISubscriptions,
  IWebsocketResponse,
} from "./generated/messages.js";
export const Timestamp = google.protobuf.Timestamp;
export type ITimestamp = google.protobuf.ITimestamp;

/** What every generated message type offers. */
export interface MessageType<M, I> {
  encode(message: I): { finish(): Uint8Array };
  decode(bytes: Uint8Array): M;
  fromObject(record: Record<string, unknown>): M;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard, padded Base64 without line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Decodes standard Base64; anything else is an error that says so. */
export function base64ToUint8Array(text: string): Uint8Array {
  if (!BASE64.test(text)) {
    throw new Error(`invalid Base64 text (${text.length} characters)`);
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeToBase64<M, I>(type: MessageType<M, I>, message: I): string {
  return bytesToBase64(type.encode(message).finish());
}

/** Decodes one server frame. Throws with the reason on bad Base64 or bad protobuf. */
export function decodeWebsocketResponse(text: string): WebsocketResponse {
  const bytes = base64ToUint8Array(text);
  try {
    return WebsocketResponse.decode(bytes);
  } catch (error) {
    throw new Error(`invalid WebsocketResponse: ${(error as Error).message}`);
  }
}
