/**
 * The realtime messages. The codec itself is generated from messages.proto;
 * this module is the only importer of the generated code outside the tests, and
 * adds the Base64 helpers that turn a message into the text carried on the
 * socket. Messages are written from plain records (`IPixel`, ...): the codec
 * has no conversions (`fromObject`, `toObject`), which tests take from
 * testing/conversions.ts.
 */
import { base64ToUint8Array, bytesToBase64 } from "./base64";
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
export { base64ToUint8Array, bytesToBase64 };
export const Timestamp = google.protobuf.Timestamp;
export type ITimestamp = google.protobuf.ITimestamp;

/** What every generated message type offers. */
export interface MessageType<M, I> {
  encode(message: I): { finish(): Uint8Array };
  decode(bytes: Uint8Array): M;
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
