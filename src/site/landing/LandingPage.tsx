/** "/" of the web build: the product on one page, sending visitors to the canvas and the app stores. */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useLocation } from "react-router";
import { colorOf } from "../../engine/palette";
import { settings } from "../../settings";
import { PageStyle, SITE_DESCRIPTION, SITE_TITLE } from "../head";
import { loadAnalytics } from "./analytics";
import { NAV_ENTRIES } from "./content";
import { Features } from "./Features";
import css from "./landing.css?raw";
import { StoreBadges, TrackedLink } from "./links";
import { QrCode } from "../../screen/prompts/QrCode";
import { Questions } from "./Questions";
import { Reviews } from "./Reviews";

// Made when the page was built; the device's clock replaces it once the page runs.
const BUILD_YEAR = new Date().getFullYear();

/**
 * A subscription that never reports a change, for a value that is simply read again at each
 * render. It lives outside the component so that its identity is stable and React does not
 * resubscribe on every render.
 */
const noSubscription = () => () => {};

/**
 * Used in the header, the opened menu and the footer, each with a highlight of its own. The menu
 * alone passes onChoose, to close itself. The links are plain fragments, so the browser does the
 * scrolling to the section with that id.
 */
function NavEntries({ onChoose }: { onChoose?: () => void }) {
  // Position and width of the hovered link in pixels, or undefined while the highlight is hidden.
  // A link 80 pixels wide at offset 120 gives left 120 and width 80. The offset counts from the
  // link's nearest positioned ancestor, so the highlight has to be placed against that same
  // ancestor to line up.
  const [highlight, setHighlight] = useState<{ left: number; width: number } | undefined>();
  // The leave handler is on the wrapper and not on the links, so the highlight stays on while the
  // pointer crosses from one link to the next.
  return (
    <div className="nav-entries" onMouseLeave={() => setHighlight(undefined)}>
      <span
        className="nav-highlight"
        aria-hidden="true"
        style={
          highlight ? { opacity: 1, left: highlight.left, width: highlight.width } : { opacity: 0 }
        }
      />
      {NAV_ENTRIES.map(({ label, href }) => (
        <a
          key={href}
          href={href}
          onClick={onChoose}
          onMouseEnter={(event) =>
            setHighlight({
              left: event.currentTarget.offsetLeft,
              width: event.currentTarget.offsetWidth,
            })
          }
        >
          {label}
        </a>
      ))}
    </div>
  );
}

/**
 * Holds the narrow layout's menu state. Class names decide which navigation a width shows, not a
 * measurement in script, so the prerendered header needs no correction once the page runs.
 */
function Header() {
  // Closed at first, so the prerendered document has no menu panel. The button toggles it, while
  // the backdrop and a chosen entry both set it to false.
  const [open, setOpen] = useState(false);
  // The panel and its backdrop are mounted just while the menu is open, and both carry the narrow
  // layout's class, so a menu left open does not follow the visitor into the wide layout.
  return (
    <header className="site-header">
      <div className="header-left">
        {/* Named "Home" after the visible name, so that speech control by that name finds it. */}
        <a href="/" className="home" aria-label="Quorvel Home">
          <img src="/app-icon.png" alt="" width={32} height={32} />
          <span>Quorvel</span>
        </a>
        <nav className="shown-from-lg" aria-label="Sections">
          <NavEntries />
        </nav>
      </div>
      <div className="header-right">
        <button
          type="button"
          className="menu-button hidden-from-lg"
          aria-label="Toggle site navigation"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          <span aria-hidden="true">{open ? "✕" : "☰"}</span>
        </button>
        <TrackedLink
          href="/canvas"
          event={{ name: "canvas visited", params: { source: "header" } }}
          className="button shown-from-lg"
        >
          Explore drawings
        </TrackedLink>
      </div>
      {open && (
        <>
          <div className="menu-backdrop hidden-from-lg" onClick={() => setOpen(false)} />
          <nav className="menu-panel hidden-from-lg" aria-label="Sections">
            <NavEntries onChoose={() => setOpen(false)} />
          </nav>
        </>
      )}
    </header>
  );
}

/**
 * The canvas link sends the same event name as the one in the header, and the source parameter
 * tells the two apart. That value has to be one that LandingEvent allows. The video link is left
 * out when no address is set for it.
 */
function Hero() {
  // On a dark band: both palette colours of the heading read well only on a dark ground.
  return (
    <section className="hero">
      <div className="hero-text">
        <h1>
          Draw <span style={{ color: colorOf(9) }}>pixel art</span> with people around the world on
          an <span style={{ color: colorOf(5) }}>infinite canvas</span>.
        </h1>
        <p>
          A single pixel is just a dot. It has no shape. No meaning. But what if we combine hundreds
          of millions of pixels from people from all over the world? Together, we can create
          characters. Create cities. Create worlds. The possibilities are endless! What will{" "}
          <b>you</b> draw?
        </p>
        <TrackedLink
          href="/canvas"
          event={{ name: "canvas visited", params: { source: "hero button" } }}
          className="button wide"
        >
          Explore Infinite Pixel Art Canvas
        </TrackedLink>
        <div className="hero-links">
          <StoreBadges />
          {settings.productVideoUrl && (
            <TrackedLink
              href={settings.productVideoUrl}
              event={{ name: "video watched", params: { source: "hero button" } }}
              className="video"
            >
              <span aria-hidden="true">▶</span> Watch video
            </TrackedLink>
          )}
        </div>
      </div>
      <div className="hero-phone">
        <div className="ring ring-1" aria-hidden="true" />
        <div className="ring ring-2" aria-hidden="true" />
        <div className="phone">
          <img src="/screenshots/hero.png" alt="The Quorvel app showing drawings on the canvas" />
        </div>
      </div>
    </section>
  );
}

function CallToAction() {
  // Renders the same badges component as the hero, so a change to the badges shows in both places.
  return (
    <section className="cta">
      <div className="ring" aria-hidden="true" />
      <h2>Get the app now</h2>
      <p>No signup required. Download the app and immediately begin placing pixels.</p>
      <div className="cta-badges">
        <StoreBadges />
      </div>
    </section>
  );
}

function Footer() {
  // React compares successive snapshots by identity, so the readers return the year as a number. A
  // new Date object would differ on every read and set off render after render. The second
  // function serves the running page, the third prerendering and hydration.
  const year = useSyncExternalStore(
    noSubscription,
    () => new Date().getFullYear(),
    () => BUILD_YEAR,
  );
  // The QR code carries the full address, since a phone that scans it has no page against which to
  // resolve a bare "/app". The four corner marks are decoration and hidden from screen readers.
  return (
    <footer className="site-footer">
      <div className="footer-top">
        <div className="footer-brand">
          <img src="/app-icon.png" alt="" width={48} height={48} />
          <div>
            <p className="name">Quorvel</p>
            <p>Infinite pixel art canvas.</p>
          </div>
        </div>
        <nav aria-label="Sections">
          <NavEntries />
        </nav>
        <div className="qr-box">
          <span className="corner top-left" aria-hidden="true" />
          <span className="corner top-right" aria-hidden="true" />
          <span className="corner bottom-left" aria-hidden="true" />
          <span className="corner bottom-right" aria-hidden="true" />
          <div className="qr" style={{ background: colorOf(15) }}>
            <QrCode text={`${settings.siteOrigin}/app`} size={80} />
          </div>
          <div>
            <p className="name">Download the app</p>
            <p>Scan QR code to download app.</p>
          </div>
        </div>
      </div>
      <p className="notice" data-testid="footer-notice">
        © {year} {settings.makerName}
      </p>
    </footer>
  );
}

/**
 * Puts the sections in order between header and footer. The ids that the navigation points to are
 * set inside Features, Reviews and Questions, so renaming one there means changing its entry in
 * NAV_ENTRIES as well.
 */
export default function LandingPage() {
  const { hash } = useLocation();
  // Effects do not run during prerendering, so the tag is added in the visitor's browser and is
  // not part of the stored document. With no argument the id comes from the settings, and an empty
  // one loads nothing.
  useEffect(() => loadAnalytics(), []);
  // A move within the client ("/faq") does not scroll to the fragment by itself.
  useEffect(() => {
    // For "#faqs" this looks up the id "faqs". Decoding restores characters that the address holds
    // percent-encoded, and a fragment that matches no element is ignored. The effect also runs on
    // the first mount.
    if (hash) document.getElementById(decodeURIComponent(hash.slice(1)))?.scrollIntoView();
  }, [hash]);
  return (
    <>
      <title>{SITE_TITLE}</title>
      <meta name="description" content={SITE_DESCRIPTION} />
      <meta property="og:image" content={`${settings.siteOrigin}/og.png`} />
      <PageStyle name="landing" css={css} />
      <div className="landing" data-testid="landing-page">
        <Header />
        <main>
          <div className="hero-band">
            <Hero />
          </div>
          <Features />
          <Reviews />
          <CallToAction />
          <Questions />
        </main>
        <Footer />
      </div>
    </>
  );
}
