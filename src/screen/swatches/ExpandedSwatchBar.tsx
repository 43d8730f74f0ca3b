/*
 * Turns the window's size, the insets and the `expanded` flag into one layout, then places the
 * swatches, strip, toggle button, badge and `beside` content from it. The flag belongs to the
 * caller: a click only calls `toggleExpandedSwatchBar`, and the bar changes when the new value
 * comes back through the props.
 */
import { boxStyle } from "./boxStyle";
import { ArrowIcon } from "./icons";
import { PeopleDrawingBadge } from "./PeopleDrawingBadge";
import type { SwatchBarProps } from "./SwatchBar";
import {
  barLayout,
  expandButtonLayout,
  expandedGrid,
  peopleBadgeLayout,
  stripClearOfButton,
} from "./swatchLayout";
import { SwatchGridView } from "./SwatchGridView";
import { useBarWindow } from "./useBarWindow";

export interface ExpandedSwatchBarProps extends SwatchBarProps {
  expanded: boolean;
  toggleExpandedSwatchBar: () => void;
  /** The people-drawing count may be shown: native build or admin, and `USER_COUNT` on. */
  showPeopleDrawing: boolean;
}

/** The 32-colour bar: the base colours, and the extended ones while expanded. */
export function ExpandedSwatchBar(props: ExpandedSwatchBarProps) {
  const { expanded } = props;
  const size = useBarWindow(props.size);
  // Without a size there is nothing to lay out, as in a prerendered document. Any hook added here
  // must go above this return, so that hooks run in the same order on each render.
  if (!size) return null;
  const layout = barLayout(expandedGrid(size, expanded), {
    window: size,
    insets: props.insets,
    showBottomPrompt: props.showBottomPrompt,
  });
  // Needed before the strip, which is cut short to end where this button's box begins.
  const button = expandButtonLayout(layout, expanded);
  const badge = peopleBadgeLayout(layout, expanded);
  return (
    <SwatchGridView
      layout={layout}
      label="Colours"
      activeColorIndex={props.activeColorIndex}
      onSetActiveColorIndex={props.onSetActiveColorIndex}
      progressSeconds={props.progressSeconds}
      strip={stripClearOfButton(layout, button)}
    >
      <button
        type="button"
        className="q-expand"
        aria-label={expanded ? "Fewer colours" : "More colours"}
        aria-expanded={expanded}
        data-testid="expand-swatches"
        onClick={props.toggleExpandedSwatchBar}
        style={boxStyle(button)}
      >
        <ArrowIcon arrow={button.arrow} size={Math.min(button.width, button.height)} />
      </button>
      {props.showPeopleDrawing && badge && <PeopleDrawingBadge box={badge} />}
      {props.beside?.(layout)}
    </SwatchGridView>
  );
}
