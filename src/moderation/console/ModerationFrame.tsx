/**
 * The page frame of every console page: the sidebar (fixed on wide screens, a
 * slide-in panel behind a menu button on narrow ones), the window title and the
 * main area.
 */
import { useState, type ReactNode } from "react";
import { Link } from "react-router";
import { useSafeAreaInsets, type Insets } from "../../platform/safeAreaInsets";
import consoleCss from "./console.css?raw";

/**
 * A name serves as an entry's label, its list key and the value compared with currentNav, so a
 * page highlights its entry only by passing exactly this text.
 */
export type NavName =
  "Home" | "Reports" | "Banned Users" | "Recent Pixels" | "Timelapses" | "Feature Flags";

/**
 * Drawn in this order in both the sidebar and the panel; the frame's test pins the order and the
 * names.
 */
export const NAV_ENTRIES: readonly { name: NavName; to: string; icon: string }[] = [
  { name: "Home", to: "/moderate", icon: "⌂" },
  { name: "Reports", to: "/moderate/reports", icon: "⚑" },
  { name: "Banned Users", to: "/moderate/banned", icon: "⊘" },
  { name: "Recent Pixels", to: "/moderate/recent", icon: "▦" },
  { name: "Timelapses", to: "/moderate/timelapses", icon: "▶" },
  { name: "Feature Flags", to: "/moderate/features", icon: "⚙" },
];

/**
 * Drawn twice in each frame, so it keeps no state and uses no element ids that would clash. The
 * highlight follows currentNav and not the current path: a page that passes none, such as the one
 * for a single address, has no marked entry. The entries are router links that change page without
 * a document load, unlike the last one.
 */
function Navigation({ currentNav }: { currentNav: NavName | undefined }) {
  return (
    <nav className="mc-nav" aria-label="Moderation">
      <img className="mc-logo" src="/icons/icon-72x72.png" alt="Quorvel" />
      <ul className="mc-entries">
        {NAV_ENTRIES.map(({ name, to, icon }) => (
          <li key={name}>
            <Link
              to={to}
              className={name === currentNav ? "mc-entry mc-current" : "mc-entry"}
              aria-current={name === currentNav ? "page" : undefined}
            >
              <span aria-hidden="true">{icon}</span>
              {name}
            </Link>
          </li>
        ))}
        <li style={{ marginTop: "auto" }}>
          {/* A full page load: the canvas starts afresh. */}
          <a href="/canvas" className="mc-entry">
            <span aria-hidden="true">←</span>
            Back to canvas
          </a>
        </li>
      </ul>
    </nav>
  );
}

export interface ModerationFrameProps {
  /**
   * Used both as the window title and as the heading in the top bar. It may be empty, as on the
   * address page until its address is known.
   */
  title: string;
  /** The sidebar entry to highlight; none when absent. */
  currentNav?: NavName;
  /**
   * The page's content, drawn in the main area below the top bar.
   */
  children?: ReactNode;
  /** For tests: where the safe-area insets come from. */
  readInsets?: () => Promise<Insets>;
}

/**
 * Sidebar, panel and top bar are all in the document at any width, and the stylesheet decides
 * which are seen. Opening the panel therefore mounts nothing: it changes the overlay's class and
 * its aria-hidden value.
 */
export function ModerationFrame({ title, currentNav, children, readInsets }: ModerationFrameProps) {
  // Starts closed. The menu button in the top bar opens the panel; the backdrop and the close
  // button shut it.
  const [sidebarOpen, setSidebarOpen] = useState(false);
  // Only the top inset is used. React writes the number as pixels, so an inset of 44 becomes a top
  // padding of 44px on the bar, keeping its button and title below that area.
  const insets = useSafeAreaInsets(readInsets);
  return (
    <div className="mc-frame">
      {/* React puts both in the head, of the prerendered documents too. */}
      <title>{title}</title>
      <style href="quorvel-console" precedence="default">
        {consoleCss}
      </style>
      <aside className="mc-sidebar">
        <Navigation currentNav={currentNav} />
      </aside>

      <div
        className={sidebarOpen ? "mc-overlay mc-overlayOpen" : "mc-overlay"}
        role="dialog"
        aria-modal="true"
        aria-label="Sidebar"
        aria-hidden={!sidebarOpen}
        data-testid="sidebar-panel"
      >
        <div className="mc-backdrop" onClick={() => setSidebarOpen(false)} />
        <div className="mc-panel">
          <Navigation currentNav={currentNav} />
          <button
            type="button"
            className={"mc-iconButton mc-close"}
            aria-label="Close sidebar"
            onClick={() => setSidebarOpen(false)}
          >
            ✕
          </button>
        </div>
      </div>

      <header className="mc-topBar" style={{ paddingTop: insets.top }}>
        <button
          type="button"
          className="mc-iconButton"
          aria-label="Open sidebar"
          onClick={() => setSidebarOpen(true)}
        >
          ☰
        </button>
        <h1>{title}</h1>
      </header>

      <main className="mc-main">{children}</main>
    </div>
  );
}
