import { useSyncExternalStore, type ReactNode } from "react";
import { boxStyle } from "./boxStyle";
import { CooldownProgressBar } from "./CooldownProgressBar";
import { Swatch } from "./Swatch";
import type { BarLayout } from "./swatchLayout";

export interface SwatchGridViewProps {
  layout: BarLayout;
  label: string;
  activeColorIndex: number;
  onSetActiveColorIndex: (index: number) => void;
  progressSeconds: { seconds: number };
  /** The strip where it differs from the layout's, kept clear of a button beside the bar. */
  strip?: BarLayout["strip"];
  children?: ReactNode;
}

const noSubscription = () => () => {};
const isShown = () => true;
const isNotShown = () => false;

/** A bar of swatches on black with the cooldown strip beside it; shared by both bars. */
export function SwatchGridView(props: SwatchGridViewProps) {
  const { layout, activeColorIndex, onSetActiveColorIndex } = props;
  // No swatch is marked before the bar has been shown once: not in the
  // prerendered document, and from the first draw in the browser on.
  const shown = useSyncExternalStore(noSubscription, isShown, isNotShown);
  return (
    <>
      <CooldownProgressBar
        progressSeconds={props.progressSeconds}
        strip={props.strip ?? layout.strip}
      />
      <div
        role="group"
        aria-label={props.label}
        data-testid="swatch-bar"
        data-rows={layout.grid.rows}
        data-columns={layout.grid.columns}
        className="q-swatch-bar"
        style={{
          ...boxStyle(layout.bar),
          borderRight: `${layout.border.right}px solid #000`,
          borderBottom: `${layout.border.bottom}px solid #000`,
        }}
      >
        {layout.swatches.map((cell) => (
          <Swatch
            key={cell.index}
            index={cell.index}
            box={cell.box}
            chosen={shown && cell.index === activeColorIndex}
            onChoose={onSetActiveColorIndex}
          />
        ))}
      </div>
      {props.children}
    </>
  );
}
