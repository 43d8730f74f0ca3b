/** How the list page shows a timelapse's status and pixel count. */

export function statusText(status: string, failReason: string | null | undefined): string {
  switch (status) {
    case "PENDING":
    case "COUNTING":
    case "COUNTED":
      return "PENDING";
    case "FAILED":
      return `FAILED (${failReason ?? ""})`;
    case "COMPLETE":
      return "COMPLETE";
    default:
      // GENERATING_IMAGES, and any step the server adds later.
      return "GENERATING";
  }
}

/** Empty for a missing count or 0; otherwise with the locale's digit grouping. */
export function pixelsText(totalPixels: number | null | undefined, locale?: string): string {
  return totalPixels ? totalPixels.toLocaleString(locale) : "";
}

export function canWatch(status: string, videoUrl: string | null | undefined): videoUrl is string {
  return status === "COMPLETE" && typeof videoUrl === "string" && videoUrl !== "";
}
