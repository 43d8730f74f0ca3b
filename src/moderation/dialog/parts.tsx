/*
 * Stateless pieces for the dialog: a tab row, a loading placeholder and the styles they draw with.
 * The tab row keeps no selection of its own; it reports the pressed index and changes only when
 * its parent passes a new `selected`.
 */
import type { CSSProperties } from "react";

export function TabStrip({
  tabs,
  selected,
  onSelect,
  label,
}: {
  /**
   * Each text is also the React key, so no two tabs may share one.
   */
  tabs: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  label: string;
}) {
  return (
    <div role="tablist" aria-label={label} style={stripStyle}>
      {tabs.map((tab, index) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={index === selected}
          onClick={() => onSelect(index)}
          style={index === selected ? selectedTabStyle : tabStyle}
        >
          {tab}
        </button>
      ))}
    </div>
  );
}

export function Progress() {
  return (
    <div role="progressbar" aria-label="Loading" style={progressStyle}>
      …
    </div>
  );
}

/** An area picture as large as the panel, wall pixels kept sharp. */
export const panelPictureStyle: CSSProperties = {
  display: "block",
  width: "100%",
  minHeight: 240,
  objectFit: "contain",
  imageRendering: "pixelated",
};

const stripStyle: CSSProperties = {
  display: "flex",
  justifyContent: "center",
  gap: 4,
  margin: "8px 0",
};
/**
 * The transparent underline takes up the same 2 pixels as the selected one, so switching tabs
 * moves nothing.
 */
const tabStyle: CSSProperties = {
  border: "none",
  borderBottomWidth: 2,
  borderBottomStyle: "solid",
  borderBottomColor: "transparent",
  background: "none",
  padding: "6px 12px",
  cursor: "pointer",
};
const selectedTabStyle: CSSProperties = { ...tabStyle, borderBottomColor: "currentColor" };
const progressStyle: CSSProperties = { textAlign: "center", padding: 24 };
