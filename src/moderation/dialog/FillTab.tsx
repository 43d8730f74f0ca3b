/*
 * Switches between the colour fill and the restore panel; only the selected one is mounted, so
 * changing tabs drops the other's local state.
 */
import { useState } from "react";
import { FillWithColorPanel } from "./FillWithColorPanel";
import { TabStrip } from "./parts";
import { RestorePanel } from "./RestorePanel";
import { fillPanelOf, FILL_TABS } from "./rules";

export function FillTab() {
  const [tab, setTab] = useState(0);
  const panel = fillPanelOf(tab);
  return (
    <div>
      <TabStrip tabs={FILL_TABS} selected={tab} onSelect={setTab} label="Fill" />
      {panel === "color" ? <FillWithColorPanel /> : <RestorePanel />}
    </div>
  );
}
