/**
 * Everything the canvas screen draws around the wall view: the swatch bar,
 * the notices and the dialogs. The screen decides what is open; this part
 * only draws it. None of it is needed before the wall draws, so the screen
 * loads it lazily, with its own style sheet.
 */
import { isNativeBuild } from "../platform/constants";
import css from "./chrome.css?raw";
import { CanvasDialogs } from "./dialogs/CanvasDialogs";
import { BanNotice } from "./notices/BanNotice";
import { PopularAreaNotice } from "./notices/PopularAreaNotice";
import type { DialogName, ScreenState } from "./screenState";
import { ExpandedSwatchBar } from "./swatches/ExpandedSwatchBar";
import { SwatchBar } from "./swatches/SwatchBar";

export interface ScreenChromeProps {
  state: ScreenState;
  liveView: boolean;
  isModerator: boolean;
  isAdmin: boolean;
  /** `USER_COUNT` is on. */
  userCount: boolean;
  /** The web build's store badge bar is shown beneath an upright swatch bar. */
  showBottomPrompt: boolean;
  onSetActiveColorIndex: (index: number) => void;
  toggleExpandedSwatchBar: () => void;
  closeDialog: (dialog: DialogName) => void;
  closeReport: () => void;
  answerRules: (agreed: boolean) => void;
  jumpToPosition: (x: bigint, y: bigint) => void;
  adWatched: () => void;
  closeModeration: () => void;
  turnOffModeration: () => void;
}

export default function ScreenChrome(props: ScreenChromeProps) {
  const { state, isModerator } = props;
  const swatchProps = {
    activeColorIndex: state.activeColorIndex,
    onSetActiveColorIndex: props.onSetActiveColorIndex,
    size: state.windowSize,
    insets: state.safeAreaInsets,
    progressSeconds: state.progressSeconds,
    showBottomPrompt: props.showBottomPrompt,
  };
  return (
    <>
      <style href="quorvel-canvas-chrome" precedence="default">
        {css}
      </style>
      {state.showUI &&
        !props.liveView &&
        (isNativeBuild || isModerator ? (
          <ExpandedSwatchBar
            {...swatchProps}
            expanded={state.expanded}
            toggleExpandedSwatchBar={props.toggleExpandedSwatchBar}
            showPeopleDrawing={(isNativeBuild || props.isAdmin) && props.userCount}
          />
        ) : (
          <SwatchBar {...swatchProps} />
        ))}
      {state.open.banNotice && <BanNotice />}
      {state.open.popularAreaNotice && (
        <PopularAreaNotice
          isNativeBuild={isNativeBuild}
          onClose={() => props.closeDialog("popularAreaNotice")}
        />
      )}
      <CanvasDialogs
        state={state}
        isNativeBuild={isNativeBuild}
        isModerator={isModerator}
        adLoaded={false}
        close={props.closeDialog}
        closeReport={props.closeReport}
        answerRules={props.answerRules}
        jumpToPosition={props.jumpToPosition}
        adWatched={props.adWatched}
        closeModeration={props.closeModeration}
        turnOffModeration={props.turnOffModeration}
      />
    </>
  );
}
