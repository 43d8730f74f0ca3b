/**
 * The text files the site serves beside its pages, made from the settings at
 * build time. Pure.
 */
import type { Settings } from "../settings";

export const ICON_SIZES = [48, 72, 96, 144, 192, 256, 384, 512] as const;

export function iconPath(size: number): string {
  return `icons/icon-${size}x${size}.png`;
}

export function webManifest(): string {
  const manifest = {
    name: "Quorvel",
    short_name: "Quorvel",
    start_url: "/",
    background_color: "#FFF1E8",
    theme_color: "#000000",
    display: "standalone",
    prefer_related_applications: true,
    related_applications: [{ platform: "play", id: "com.quorvel.app" }],
    icons: ICON_SIZES.map((size) => ({
      src: iconPath(size),
      sizes: `${size}x${size}`,
      type: "image/png",
    })),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** Crawl everything. The site has no sitemap to name, and `Host` takes a host name alone. */
export function robotsTxt(settings: Pick<Settings, "siteOrigin">): string {
  return `User-agent: *\nDisallow:\nHost: ${new URL(settings.siteOrigin).host}\n`;
}

/**
 * The advertising sellers file. Without a publisher account there is no seller
 * to name, and a record with an empty field would be a malformed line, so the
 * file is then empty (which declares no authorised sellers).
 */
export function adsTxt(
  settings: Pick<Settings, "adsNetworkDomain" | "adsAccountId" | "adsCertificationId">,
): string {
  const { adsNetworkDomain, adsAccountId, adsCertificationId } = settings;
  if (!adsAccountId) return "";
  const fields = [adsNetworkDomain, adsAccountId, "DIRECT"];
  if (adsCertificationId) fields.push(adsCertificationId);
  return `${fields.join(", ")}\n`;
}

/** Every text file of the site, by its path under the output folder. */
export function siteTextFiles(settings: Settings): Record<string, string> {
  const ads = adsTxt(settings);
  return {
    "manifest.webmanifest": webManifest(),
    "robots.txt": robotsTxt(settings),
    "ads.txt": ads,
    "app-ads.txt": ads,
  };
}
