/** Addresses of the realtime endpoint and the block pictures. Pure. */
import { BLOCK_SIZE, type BlockRef } from "./blockGeometry";

export interface RealtimeQuery {
  /** The page that led to the client; empty text when none. */
  referrer: string;
  isNative: boolean;
  platform: "ios" | "android" | "web";
  os: "android" | "iOS" | "other";
  deviceId: string;
  /** The stored session token; empty text when none. */
  authToken: string;
}

/**
 * The realtime endpoint on the site host: "wss" for an https origin, "ws" for
 * an http one (local use). Keys in a fixed order, values percent-encoded.
 */
export function realtimeUrl(siteOrigin: string, query: RealtimeQuery): string {
  const site = new URL(siteOrigin);
  const scheme = site.protocol === "https:" ? "wss" : "ws";
  const pairs: [string, string][] = [
    ["referrer", query.referrer],
    ["isNative", String(query.isNative)],
    ["platform", query.platform],
    ["os", query.os],
    ["deviceId", query.deviceId],
    ["authToken", query.authToken],
  ];
  const search = pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join("&");
  return `${scheme}://${site.host}/api/ws?${search}`;
}

/** The block's picture on the CDN: /128/1/<x>_<y>.png, an absent coordinate as 0. */
export function blockPictureUrl(cdnOrigin: string, block: BlockRef): string {
  const x = block.x ? String(block.x) : "0";
  const y = block.y ? String(block.y) : "0";
  return `${cdnOrigin.replace(/\/+$/, "")}/${BLOCK_SIZE}/1/${x}_${y}.png`;
}
