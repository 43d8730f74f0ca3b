/**
 * Head entries. React places each page's <title>, <meta> and <link> in the
 * document's head, and the prerendering step writes them into each route's
 * document, so every page carries its own entries even without scripts. The
 * character set, the language and the default viewport are in index.html.
 */
import { sharePreviewUrl } from "../api/pictures";
import resetCss from "../platform/controls/reset.css?raw";
import { settings } from "../settings";

export const SITE_TITLE = "Quorvel - Infinite Pixel Art Drawing Canvas";
export const SITE_DESCRIPTION =
  "Draw pixel art with people around the world on an infinite canvas.";

/** Entries of every page, rendered once around all routes. */
export function CommonHead() {
  return (
    <>
      <link rel="icon" href="/favicon-32x32.png" type="image/png" />
      <link rel="manifest" href="/manifest.webmanifest" />
      <link rel="preconnect" href={settings.fontOrigin} />
      <PageStyle name="reset" css={resetCss} />
    </>
  );
}

/** The canvas screen's entries; its viewport replaces the default one. */
export function CanvasHead() {
  const preview = sharePreviewUrl(0, 0, 1);
  return (
    <>
      <title>{SITE_TITLE}</title>
      <meta property="og:image" content={preview} />
      <meta name="thumbnail" content={preview} />
      <meta property="og:site_name" content="Quorvel" />
      <meta name="description" content={SITE_DESCRIPTION} />
      {/* No maximum scale: the wall's surfaces take pinches themselves (touch-action: none),
          and a page that forbids zooming shuts out readers who need it. */}
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      {/* Without an App Store identifier the banner would name no app: left out. */}
      {settings.appStoreId && (
        <meta
          name="apple-itunes-app"
          content={`app-id=${settings.appStoreId}, app-argument=${settings.siteOrigin}/1/0/0`}
        />
      )}
    </>
  );
}

/**
 * A page's style sheet, written into the head of its prerendered document, so
 * the page is styled before (and without) its script.
 */
export function PageStyle({ name, css }: { name: string; css: string }) {
  return (
    <style href={`quorvel-${name}`} precedence="default">
      {css}
    </style>
  );
}
