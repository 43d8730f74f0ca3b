/**
 * Everything the canvas screen draws around the wall view: the swatch bar,
 * the notices and the dialogs. The screen decides what is open; this part
 * only draws it. None of it is needed before the wall draws, so the screen
 * loads it lazily, with its own style sheet.
 */
import type { Dispatch } from "react";
import {
  wallToScreen,
  type FullPoint,
  type Point,
  type Rectangle,
  type WallConfig,
} from "../engine/coordinates";
import { isNativeBuild } from "../platform/constants";
import css from "./chrome.css?raw";
import { CanvasDialogs } from "./dialogs/CanvasDialogs";
import { BanNotice } from "./notices/BanNotice";
import { KeyboardDrawing, type KeyboardScreen } from "./KeyboardDrawing";
import { DrawingHint } from "./notices/DrawingHint";
import { PopularAreaNotice } from "./notices/PopularAreaNotice";
import { useNotifyWhenReady } from "./notices/useNotifyWhenReady";
import { PixelInfoCard } from "./pixelInfo/PixelInfoCard";
import { UndoRefusedNotice } from "./notices/UndoRefusedNotice";
import { PositionQrCode } from "./prompts/PositionQrCode";
import { StoreBadgeBar } from "./prompts/StoreBadgeBar";
import type { Prompts } from "./prompts/usePrompts";
import type { ScreenCells } from "./screenCells";
import type { DialogName, ScreenEvent, ScreenState } from "./screenState";
import { ExpandedSwatchBar } from "./swatches/ExpandedSwatchBar";
import { SwatchBar } from "./swatches/SwatchBar";
import { fullPaletteShown, undoButtonLayout, type BarLayout } from "./swatches/swatchLayout";
import { UndoButton } from "./swatches/UndoButton";

export interface ScreenChromeProps {
  state: ScreenState;
  liveView: boolean;
  isModerator: boolean;
  isAdmin: boolean;
  /** `USER_COUNT` is on. */
  userCount: boolean;
  /** The ad dialog, the store badge bar and the QR code, as the screen decided them. */
  prompts: Prompts;
  trackEvent: (eventType: string, store?: string) => void;
  onSetActiveColorIndex: (index: number) => void;
  toggleExpandedSwatchBar: () => void;
  closeDialog: (dialog: DialogName) => void;
  closeReport: () => void;
  answerRules: (agreed: boolean) => void;
  jumpToPosition: (x: bigint, y: bigint) => void;
  getViewport: () => Rectangle | undefined;
  getWallBase: () => FullPoint;
  closeModeration: () => void;
  turnOffModeration: () => void;
  keyboard: KeyboardScreen;
  /** The screen's cells: the running wall, and where the cooldown notice hands over its controls. */
  cells: ScreenCells;
  /** For what the chrome's own parts report: a cell's card closed, the notice's entry on or off. */
  dispatch: Dispatch<ScreenEvent>;
  closeUndoNotice: () => void;
}

/** The screen rectangle of a cell (local coordinates): where its info card is put. */
function cellOnScreen(cell: Point, config: WallConfig) {
  return { ...wallToScreen(cell, config), size: Math.max(1, Math.round(config.zoom)) };
}

export default function ScreenChrome(props: ScreenChromeProps) {
  const { state, isModerator, prompts, trackEvent } = props;
  const { cells, dispatch } = props;
  const wall = cells.wall;
  const infoAnchor = state.pixelInfo && wall && cellOnScreen(state.pixelInfo, wall.wallConfig());
  useNotifyWhenReady(cells, dispatch, state.notifyWhenReady);
  const swatchProps = {
    activeColorIndex: state.activeColorIndex,
    onSetActiveColorIndex: props.onSetActiveColorIndex,
    size: state.windowSize,
    insets: state.safeAreaInsets,
    progressSeconds: state.progressSeconds,
    // The store badge bar sits beneath the swatch bar, which is lifted above it.
    showBottomPrompt: prompts.storeBadge !== undefined,
    beside: (layout: BarLayout) => {
      const offer = state.undoOffer;
      if (!offer || !state.windowSize) return null;
      return (
        <UndoButton key={offer.id} box={undoButtonLayout(layout, state.windowSize)} offer={offer} />
      );
    },
  };
  return (
    <>
      <style href="quorvel-canvas-chrome" precedence="default">
        {css}
      </style>
      {state.showUI &&
        !props.liveView &&
        (fullPaletteShown(isNativeBuild, isModerator) ? (
          <ExpandedSwatchBar
            {...swatchProps}
            expanded={state.expanded}
            toggleExpandedSwatchBar={props.toggleExpandedSwatchBar}
            showPeopleDrawing={(isNativeBuild || props.isAdmin) && props.userCount}
          />
        ) : (
          <SwatchBar {...swatchProps} />
        ))}
      {prompts.storeBadge && (
        <StoreBadgeBar
          store={prompts.storeBadge}
          onPress={(store) => trackEvent("Store link clicked", store)}
        />
      )}
      {prompts.showQrCode && (
        <PositionQrCode x={state.delayedPosition.x} y={state.delayedPosition.y} />
      )}
      {state.showUI && !props.liveView && !state.open.popularAreaNotice && (
        <DrawingHint placed={state.drawAttempted || state.hasAgreedToRules} />
      )}
      {state.pixelInfo && infoAnchor && (
        <PixelInfoCard
          // A card per cell: another cell's info is asked and shown anew.
          key={`${state.pixelInfo.x},${state.pixelInfo.y}`}
          cell={state.pixelInfo}
          anchor={infoAnchor}
          onClose={() => dispatch({ type: "pixelInfoSet", cell: undefined })}
        />
      )}
      {state.open.banNotice && <BanNotice />}
      {state.undoRefused && <UndoRefusedNotice onClose={props.closeUndoNotice} />}
      {state.open.popularAreaNotice && (
        <PopularAreaNotice
          isNativeBuild={isNativeBuild}
          onClose={() => props.closeDialog("popularAreaNotice")}
        />
      )}
      <KeyboardDrawing keyboard={props.keyboard} state={state} />
      <CanvasDialogs
        state={state}
        isNativeBuild={isNativeBuild}
        isModerator={isModerator}
        adLoaded={prompts.adLoaded}
        close={props.closeDialog}
        closeReport={props.closeReport}
        answerRules={props.answerRules}
        jumpToPosition={props.jumpToPosition}
        getViewport={props.getViewport}
        getWallBase={props.getWallBase}
        adWatched={prompts.watchAd}
        closeModeration={props.closeModeration}
        turnOffModeration={props.turnOffModeration}
      />
    </>
  );
}
