import { Browser } from "@capacitor/browser";
import {
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { hasNativePlugin } from "./native";

export interface ExternalLinkProps {
  href: string;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

// Addresses come from settings and from server answers (timelapse videos):
// only these schemes are followed.
const SAFE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

function isSafeAddress(href: string): boolean {
  try {
    return SAFE_SCHEMES.has(new URL(href, "https://invalid.invalid").protocol);
  } catch {
    return false;
  }
}

const noSubscription = () => () => {};

/**
 * A link to a page outside the client: the in-app browser on the native build
 * when the wrapper offers one, otherwise a new browser window.
 */
export function ExternalLink({ href, children, style, className }: ExternalLinkProps) {
  // Prerendered documents are made without a wrapper, so the first render in
  // the app must match that and switch to the in-app form right after.
  const inApp = useSyncExternalStore(
    noSubscription,
    () => hasNativePlugin("Browser"),
    () => false,
  );
  if (!isSafeAddress(href)) {
    return (
      <span className={className} style={style}>
        {children}
      </span>
    );
  }
  if (inApp) {
    const open = () => {
      Browser.open({ url: href, presentationStyle: "popover" }).catch((error: unknown) => {
        console.log("In-app browser failed, opening a window instead", error);
        window.open(href, "_blank", "noopener,noreferrer");
      });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Enter") open();
    };
    return (
      <span
        role="link"
        tabIndex={0}
        className={className}
        style={{ ...style, cursor: "pointer" }}
        onClick={open}
        onKeyDown={onKeyDown}
      >
        {children}
      </span>
    );
  }
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className={className} style={style}>
      {children}
    </a>
  );
}
