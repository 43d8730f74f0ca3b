/** The console's small building blocks: loading indicator, text link, square image. */
import { useState, type ReactNode } from "react";
import { Link } from "react-router";

export function LoadingIndicator() {
  return (
    <div className="mc-loading" role="progressbar" aria-busy="true" aria-label="blocks-loading">
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}

/** An underlined in-app link. */
export function TextLink({ to, children }: { to: string; children: ReactNode }) {
  return (
    <Link className="mc-textLink" to={to}>
      {children}
    </Link>
  );
}

/** A picture shown square at its cell's full width, pixels kept sharp, pulsing grey until loaded. */
export function SquareImage({ src, alt }: { src: string; alt: string }) {
  const [loadedSrc, setLoadedSrc] = useState<string>();
  return (
    <img
      className={loadedSrc === src ? "mc-square" : "mc-square mc-pending"}
      src={src}
      alt={alt}
      onLoad={() => setLoadedSrc(src)}
    />
  );
}
