/** The small pages' header: the logo and the way back to the canvas. */
import { PageStyle } from "../head";

/**
 * ".site-bar .site-back" has two classes and so outranks the inherited colour of ".site-bar a";
 * with a single class the button's text would take the bar's light colour on its light background.
 */
const CSS = `
.site-bar { display: flex; align-items: center; justify-content: space-between; gap: 12px; flex-wrap: wrap; padding: 12px 24px; background: #1d2b53; color: #fff1e8; font-family: system-ui, sans-serif; }
.site-bar a { color: inherit; text-decoration: none; }
.site-bar .site-home { display: flex; align-items: center; gap: 8px; font-weight: 700; font-size: 1.25rem; }
.site-bar .site-back { padding: 8px 16px; border-radius: 8px; background: #fff1e8; color: #1d2b53; font-weight: 700; }
.site-bar a:focus-visible { outline: 3px solid #29adff; outline-offset: 2px; }
`;

/**
 * Plain anchors instead of router links: a click loads the target's own document, and the header
 * works before or without scripts.
 */
export function SiteHeader() {
  return (
    <>
      <PageStyle name="site-bar" css={CSS} />
      <header className="site-bar">
        <a href="/" className="site-home" aria-label="Quorvel Home">
          <img src="/app-icon.png" alt="" width={32} height={32} />
          <span>Quorvel</span>
        </a>
        <a href="/canvas" className="site-back">
          Back to canvas
        </a>
      </header>
    </>
  );
}
