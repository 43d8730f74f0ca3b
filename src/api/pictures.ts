/**
 * Addresses of the canvas server's wall pictures. Values are written as plain
 * decimal integers (a leading minus sign, nothing encoded), keys in this order.
 */
import { settings } from "../settings";

function apiBase(siteOrigin: string): string {
  return `${siteOrigin.replace(/\/+$/, "")}/api`;
}

function integer(name: string, value: number | bigint): string {
  if (typeof value === "number" && !Number.isInteger(value)) {
    throw new RangeError(`${name} must be a whole number, got ${value}`);
  }
  // `${-0}` is "0" already; bigint never has a negative zero.
  return `${value}`;
}

type Whole = number | bigint;

export function bookmarkPictureUrl(
  x: Whole,
  y: Whole,
  size: Whole,
  siteOrigin = settings.siteOrigin,
): string {
  return `${apiBase(siteOrigin)}/bookmark.png?x=${integer("x", x)}&y=${integer("y", y)}&size=${integer("size", size)}`;
}

export function snapshotPictureUrl(
  x1: Whole,
  y1: Whole,
  x2: Whole,
  y2: Whole,
  siteOrigin = settings.siteOrigin,
): string {
  return `${apiBase(siteOrigin)}/snapshot.png?x1=${integer("x1", x1)}&y1=${integer("y1", y1)}&x2=${integer("x2", x2)}&y2=${integer("y2", y2)}`;
}

export function sharePreviewUrl(
  x: Whole,
  y: Whole,
  zoom: Whole,
  siteOrigin = settings.siteOrigin,
): string {
  return `${apiBase(siteOrigin)}/og-image.png?x=${integer("x", x)}&y=${integer("y", y)}&zoom=${integer("zoom", zoom)}`;
}

export function reportPictureUrl(id: Whole, siteOrigin = settings.siteOrigin): string {
  return `${apiBase(siteOrigin)}/moderate/report.png?id=${integer("id", id)}`;
}

/** The bookmark picture's size: the smaller side of the bookmark's rectangle. */
export function bookmarkPictureSize(rect: {
  p1: { x: number; y: number };
  p2: { x: number; y: number };
}): number {
  return Math.min(rect.p2.x - rect.p1.x, rect.p2.y - rect.p1.y);
}
