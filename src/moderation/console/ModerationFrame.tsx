/**
 * The page frame of every console page: the sidebar (fixed on wide screens, a
 * slide-in panel behind a menu button on narrow ones), the window title and the
 * main area.
 */
import { useState, type ReactNode } from "react";
import { Link } from "react-router";
import css from "./console.module.css";
import { useSafeAreaInsets, type Insets } from "../../platform/safeAreaInsets";

export type NavName =
  "Home" | "Reports" | "Banned Users" | "Recent Pixels" | "Timelapses" | "Feature Flags";

export const NAV_ENTRIES: readonly { name: NavName; to: string; icon: string }[] = [
  { name: "Home", to: "/moderate", icon: "⌂" },
  { name: "Reports", to: "/moderate/reports", icon: "⚑" },
  { name: "Banned Users", to: "/moderate/banned", icon: "⊘" },
  { name: "Recent Pixels", to: "/moderate/recent", icon: "▦" },
  { name: "Timelapses", to: "/moderate/timelapses", icon: "▶" },
  { name: "Feature Flags", to: "/moderate/features", icon: "⚙" },
];

function Navigation({ currentNav }: { currentNav: NavName | undefined }) {
  return (
    <nav className={css.nav} aria-label="Moderation">
      <img className={css.logo} src="/icons/icon-72x72.png" alt="Quorvel" />
      <ul className={css.entries}>
        {NAV_ENTRIES.map(({ name, to, icon }) => (
          <li key={name}>
            <Link
              to={to}
              className={name === currentNav ? `${css.entry} ${css.current}` : css.entry}
              aria-current={name === currentNav ? "page" : undefined}
            >
              <span aria-hidden="true">{icon}</span>
              {name}
            </Link>
          </li>
        ))}
        <li style={{ marginTop: "auto" }}>
          {/* A full page load: the canvas starts afresh. */}
          <a href="/canvas" className={css.entry}>
            <span aria-hidden="true">←</span>
            Back to canvas
          </a>
        </li>
      </ul>
    </nav>
  );
}

export interface ModerationFrameProps {
  title: string;
  /** The sidebar entry to highlight; none when absent. */
  currentNav?: NavName;
  children?: ReactNode;
  /** For tests: where the safe-area insets come from. */
  readInsets?: () => Promise<Insets>;
}

export function ModerationFrame({ title, currentNav, children, readInsets }: ModerationFrameProps) {
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const insets = useSafeAreaInsets(readInsets);
  return (
    <div className={css.frame}>
      <title>{title}</title>
      <aside className={css.sidebar}>
        <Navigation currentNav={currentNav} />
      </aside>

      <div
        className={sidebarOpen ? `${css.overlay} ${css.overlayOpen}` : css.overlay}
        role="dialog"
        aria-modal="true"
        aria-label="Sidebar"
        aria-hidden={!sidebarOpen}
        data-testid="sidebar-panel"
      >
        <div className={css.backdrop} onClick={() => setSidebarOpen(false)} />
        <div className={css.panel}>
          <Navigation currentNav={currentNav} />
          <button
            type="button"
            className={`${css.iconButton} ${css.close}`}
            aria-label="Close sidebar"
            onClick={() => setSidebarOpen(false)}
          >
            ✕
          </button>
        </div>
      </div>

      <header className={css.topBar} style={{ paddingTop: insets.top }}>
        <button
          type="button"
          className={css.iconButton}
          aria-label="Open sidebar"
          onClick={() => setSidebarOpen(true)}
        >
          ☰
        </button>
        <h1>{title}</h1>
      </header>

      <main className={css.main}>{children}</main>
    </div>
  );
}
