/**
 * Times as moderators see and send them. The canvas server answers ISO 8601
 * texts; the area dialog and the console show them in the viewer's locale and
 * move them with the same ten offsets.
 */
import { formatDistanceStrict, formatISO } from "date-fns";

const MINUTE_MS = 60_000;

/** The offset buttons of `ChangeDateTime`, earliest first, in minutes. */
export const TIME_OFFSETS: readonly { label: string; minutes: number }[] = [
  { label: "-30D", minutes: -43_200 },
  { label: "-1D", minutes: -1_440 },
  { label: "-1H", minutes: -60 },
  { label: "-15M", minutes: -15 },
  { label: "-1M", minutes: -1 },
  { label: "+1M", minutes: 1 },
  { label: "+15M", minutes: 15 },
  { label: "+1H", minutes: 60 },
  { label: "+1D", minutes: 1_440 },
  { label: "+30D", minutes: 43_200 },
];

export function addMinutes(time: Date, minutes: number): Date {
  return new Date(time.getTime() + minutes * MINUTE_MS);
}

function parse(iso: string): Date | undefined {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * An ISO 8601 date-time in the viewer's locale form. A text the server should
 * not have sent is shown as it came rather than as "Invalid Date".
 */
export function formatTime(iso: string, locale?: string): string {
  return parse(iso)?.toLocaleString(locale) ?? iso;
}

/** The distance from now in words with its direction: "5 minutes ago", "in 3 days". */
export function relativeTime(time: Date | string, now: Date): string {
  const date = typeof time === "string" ? parse(time) : time;
  return date ? formatDistanceStrict(date, now, { addSuffix: true }) : "";
}

/** UTC with milliseconds and a trailing Z: 2024-05-01T12:03:27.512Z. */
export function toUtcIso(time: Date): string {
  return time.toISOString();
}

/** Local time with its offset, to the second: 2024-05-01T14:03:27+02:00 (Z at offset 0). */
export function toLocalIso(time: Date): string {
  return formatISO(time);
}
