import type { ReactNode } from "react";
import {
  barLayout,
  basicGrid,
  type BarLayout,
  type SafeAreaInsets,
  type WindowSize,
} from "./swatchLayout";
import { SwatchGridView } from "./SwatchGridView";
import { useBarWindow } from "./useBarWindow";

/** What both swatch bars take from the canvas screen. */
export interface SwatchBarProps {
  activeColorIndex: number;
  onSetActiveColorIndex: (index: number) => void;
  /** The window's size as the screen measured it; the whole window while it has not. */
  size: WindowSize | undefined;
  insets: SafeAreaInsets;
  progressSeconds: { seconds: number };
  /** The web build's store badge bar is shown beneath an upright bar. */
  showBottomPrompt: boolean;
  /** Drawn beside the bar where its layout leaves room (the undo button). */
  beside?: (layout: BarLayout) => ReactNode;
}

/** The 16-colour bar. */
export function SwatchBar(props: SwatchBarProps) {
  const size = useBarWindow(props.size);
  if (!size) return null;
  const layout = barLayout(basicGrid(size), {
    window: size,
    insets: props.insets,
    showBottomPrompt: props.showBottomPrompt,
  });
  return (
    <SwatchGridView
      layout={layout}
      label="Colours"
      activeColorIndex={props.activeColorIndex}
      onSetActiveColorIndex={props.onSetActiveColorIndex}
      progressSeconds={props.progressSeconds}
    >
      {props.beside?.(layout)}
    </SwatchGridView>
  );
}
