/**
 * The moderator's tool for one rectangle of the wall: its look now, who drew
 * in it, and filling or restoring it. The canvas screen shows it once a
 * moderator has dragged a rectangle in moderation mode; every action is one
 * GraphQL operation and the canvas server does the work.
 */
import { useLayoutEffect, useMemo, useState, type CSSProperties } from "react";
import type { FullPoint, Rectangle } from "../../engine/coordinates";
import { IconButton } from "../../platform/controls/IconButton";
import { AreaContext, type Area } from "./area";
import { browserDialogFacilities, type DialogFacilities } from "./facilities";
import { FillTab } from "./FillTab";
import { TabStrip } from "./parts";
import { PreviewPanel } from "./PreviewPanel";
import { mainPanelOf, MAIN_TABS, type ViewPoint } from "./rules";
import { UsersPanel } from "./UsersPanel";

const NO_BASE: FullPoint = { x: 0n, y: 0n };

export interface ModerationDialogProps {
  /** Shown only while a rectangle is selected and the user is a moderator. */
  open: boolean;
  /** The two ends of the drag in the order drawn, local wall coordinates; sent as it is. */
  rect: Rectangle | undefined;
  /** The full position at the view's centre (0 where not yet known); only ban reasons use it. */
  point: ViewPoint;
  /** What the screen adds to local coordinates for full ones; a timelapse order carries it. */
  wallBase?: FullPoint;
  /** Clears the selection on the canvas screen, which discards the dialog. */
  onClose: () => void;
  /** Ends moderation mode, so the next drag pans again; the dialog stays. */
  turnOffModeration: () => void;
  facilities?: DialogFacilities;
}

export function ModerationDialog({
  open,
  rect,
  point,
  wallBase = NO_BASE,
  onClose,
  turnOffModeration,
  facilities = browserDialogFacilities,
}: ModerationDialogProps) {
  const [tab, setTab] = useState(0);
  const [refusal, setRefusal] = useState<string>();
  const area = useMemo<Area | undefined>(
    () =>
      rect && {
        rect,
        point,
        wallBase,
        onClose,
        turnOffModeration,
        facilities,
        refusal,
        refuse: setRefusal,
      },
    [rect, point, wallBase, onClose, turnOffModeration, facilities, refusal],
  );

  const shown = open && area !== undefined;
  // Listening from the commit that shows the dialog, not from the passive effects after it:
  // those may come a frame or more later (a lazy dialog's commit, a busy phone), and an
  // Escape pressed at the dialog in between would be lost.
  useLayoutEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [shown, onClose]);

  if (!shown) return null;
  const panel = mainPanelOf(tab);
  return (
    <AreaContext.Provider value={area}>
      <div
        style={backdropStyle}
        data-testid="moderation-backdrop"
        onClick={(event) => {
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <div role="dialog" aria-modal="true" aria-labelledby="moderation-title" style={panelStyle}>
          <div style={headingStyle}>
            <h2 id="moderation-title" style={{ margin: 0 }}>
              Moderate
            </h2>
            <IconButton label="Close" tooltip={false} onClick={onClose} style={closeStyle}>
              <span aria-hidden="true">✕</span>
            </IconButton>
          </div>
          <TabStrip tabs={MAIN_TABS} selected={tab} onSelect={setTab} label="Moderation" />
          {refusal && <p role="alert">{refusal}</p>}
          {panel === "preview" && <PreviewPanel />}
          {panel === "users" && <UsersPanel />}
          {panel === "fill" && <FillTab />}
        </div>
      </div>
    </AreaContext.Provider>
  );
}

export default ModerationDialog;

const backdropStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 1000,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "rgba(0, 0, 0, 0.5)",
};
const panelStyle: CSSProperties = {
  width: "min(900px, 94vw)",
  // One height for every tab, so that switching tabs does not move the tabs themselves.
  height: "min(760px, 90vh)",
  fontFamily: "var(--q-font)",
  overflowY: "auto",
  background: "#FFF",
  color: "#000",
  borderRadius: 8,
  padding: 16,
  boxSizing: "border-box",
};
const headingStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
};
const closeStyle: CSSProperties = {
  border: "none",
  background: "none",
  fontSize: 20,
  cursor: "pointer",
};
