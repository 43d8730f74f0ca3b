/**
 * The console's sort, filter and text rules, apart from the pages that show
 * them. Every sort here is ascending and stable and then reversed, so the
 * largest or newest comes first and equal keys end in the reverse of the
 * server's order; the pages rely on that order, not merely on "descending".
 */
import { addMinutes } from "../shared/time";

function sortedThenReversed<T>(rows: readonly T[], compare: (a: T, b: T) => number): T[] {
  return [...rows].sort(compare).reverse();
}

// Times are compared as the texts the server sent, not as instants.
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export interface BanRow {
  ipAddress: string;
  bannedAt?: string | null;
}

/** Newest ban first; a ban without a time counts as the text "1", so it ends up last. */
export function sortBans<T extends BanRow>(rows: readonly T[]): T[] {
  return sortedThenReversed(rows, (a, b) => byText(a.bannedAt ?? "1", b.bannedAt ?? "1"));
}

/** Rows whose address begins with the trimmed search text; all rows for an empty search. */
export function filterByAddressPrefix<T extends BanRow>(rows: readonly T[], search: string): T[] {
  const prefix = search.trim();
  return prefix === "" ? [...rows] : rows.filter((row) => row.ipAddress.startsWith(prefix));
}

export type SortMode = "TIME" | "COUNT";

export interface BlockRow {
  lastModified: string;
  pixelsModified: number;
}

export function sortBlocks<T extends BlockRow>(rows: readonly T[], mode: SortMode): T[] {
  return sortedThenReversed(rows, (a, b) =>
    mode === "COUNT" ? a.pixelsModified - b.pixelsModified : byText(a.lastModified, b.lastModified),
  );
}

export const FUTURE_REFUSAL = "Can't go into the future.";

/** The chosen time moved by an offset, or undefined when that would reach the present. */
export function moveBackInTime(chosen: Date, minutes: number, now: Date): Date | undefined {
  const candidate = addMinutes(chosen, minutes);
  return candidate.getTime() < now.getTime() ? candidate : undefined;
}

/** The canvas route at a zoom and position. */
export function canvasPath(zoom: number, x: number, y: number): string {
  return `/${zoom}/${x}/${y}`;
}

export function ipPagePath(ipAddress: string): string {
  return `/moderate/ip/?ipAddress=${encodeURIComponent(ipAddress)}`;
}

/** The address the IP page is about: only a key given once, with a value. */
export function readIpAddress(search: string): string | undefined {
  const values = new URLSearchParams(search).getAll("ipAddress");
  return values.length === 1 && values[0] !== "" ? values[0] : undefined;
}

function withQuery(base: string, query: string): string {
  return `${base}${base.includes("?") ? "&" : "?"}${query}`;
}

/** The translation page for a report's reason, whatever characters it holds. */
export function translationUrl(base: string, text: string): string {
  return withQuery(base, `tl=en&text=${encodeURIComponent(text)}&op=translate`);
}

/** The outside IP information page of an address. */
export function ipLookupUrl(origin: string, ipAddress: string): string {
  return `${origin.replace(/\/+$/, "")}/ip/${encodeURIComponent(ipAddress)}`;
}

export interface TimelapseRow {
  status: string;
  failReason?: string | null;
  pixelsProcessed?: number | null;
  totalPixels?: number | null;
  videoUrl?: string | null;
}

export function timelapseStatus(row: TimelapseRow): string {
  if (row.status === "FAILED" && row.failReason) return `FAILED (${row.failReason})`;
  if (row.status === "GENERATING_IMAGES" && row.pixelsProcessed != null && row.totalPixels) {
    return `GENERATING_IMAGES (${row.pixelsProcessed}/${row.totalPixels})`;
  }
  return row.status;
}

/** The finished video's address, when there is one to watch. */
export function watchUrl(row: TimelapseRow): string | undefined {
  return row.status === "COMPLETE" && row.videoUrl ? row.videoUrl : undefined;
}

export interface InstanceSizes {
  intendedInstanceSize?: number | string | null;
  currentInstanceSize?: number | string | null;
}

/** The administrator's debugging lines; before the first answer both sizes are empty. */
export function debuggingLines(sizes: InstanceSizes | undefined): string[] {
  const current = sizes?.currentInstanceSize ?? "";
  const intended = sizes?.intendedInstanceSize ?? "";
  const lines = [
    "DEBUGGING INFO:",
    `Current instance size: ${current}`,
    `Intended instance size: ${intended}`,
  ];
  if (sizes && current !== intended) lines.push("WAITING FOR SERVER RESTART");
  return lines;
}
