/**
 * The canvas screen's dialogs and menu, each mounted while its flag is set.
 * None is needed for the first draw, so each loads its code when it first
 * opens.
 */
import { lazy, Suspense, useMemo } from "react";
import type { FullPoint, Rectangle } from "../../engine/coordinates";
import { LazyModerationDialog } from "../../moderation/dialog/lazy";
import type { ReportRequest, ScreenState, DialogName } from "../screenState";
import { rulesAgreementOpen } from "../screenState";

const AboutDialog = lazy(() => import("./AboutDialog"));
const LoginDialog = lazy(() => import("./LoginDialog"));
const JumpDialog = lazy(() => import("./JumpDialog"));
const BookmarksDialog = lazy(() => import("./BookmarksDialog"));
const ReportDialog = lazy(() => import("./ReportDialog"));
const RulesAgreement = lazy(() => import("./RulesAgreement"));
const AppPromptDialog = lazy(() => import("./AppPromptDialog"));
const AdDialog = lazy(() => import("./AdDialog"));
const SidebarMenu = lazy(() => import("../menu/SidebarMenu"));

export interface CanvasDialogsProps {
  state: ScreenState;
  isNativeBuild: boolean;
  isModerator: boolean;
  /** Native build, `hideAds` not true, and an ad has loaded. */
  adLoaded: boolean;
  close: (dialog: DialogName) => void;
  closeReport: () => void;
  answerRules: (agreed: boolean) => void;
  jumpToPosition: (x: bigint, y: bigint) => void;
  getViewport: () => Rectangle | undefined;
  getWallBase: () => FullPoint;
  adWatched: () => void;
  closeModeration: () => void;
  turnOffModeration: () => void;
}

export function CanvasDialogs(props: CanvasDialogsProps) {
  const { state, close } = props;
  const { open } = state;
  const report: ReportRequest | undefined = state.report;
  const { x, y } = state.delayedPosition;
  const point = useMemo(() => ({ x: x ?? 0n, y: y ?? 0n }), [x, y]);
  return (
    <>
      <Suspense fallback={null}>
        {open.login && <LoginDialog open onClose={() => close("login")} />}
        {open.about && <AboutDialog open onClose={() => close("about")} />}
        {open.jump && (
          <JumpDialog open onClose={() => close("jump")} jumpToPosition={props.jumpToPosition} />
        )}
        {report && (
          <ReportDialog
            open
            onClose={props.closeReport}
            x={report.x}
            y={report.y}
            zoom={report.zoom}
          />
        )}
        {!props.isNativeBuild && !props.isModerator && open.appPrompt && (
          <AppPromptDialog open onClose={() => close("appPrompt")} />
        )}
        {props.isNativeBuild && props.adLoaded && state.adDue && (
          <AdDialog open onWatched={props.adWatched} />
        )}
        <LazyModerationDialog
          open={props.isModerator && state.moderationArea !== undefined}
          rect={state.moderationArea}
          point={point}
          wallBase={props.getWallBase()}
          onClose={props.closeModeration}
          turnOffModeration={props.turnOffModeration}
        />
        {open.bookmarks && (
          <BookmarksDialog
            open
            onClose={() => close("bookmarks")}
            onMove={() => {
              close("bookmarks");
              close("menu");
            }}
          />
        )}
        {rulesAgreementOpen(state) && (
          <RulesAgreement
            open
            onConfirm={() => props.answerRules(true)}
            onDeny={() => props.answerRules(false)}
          />
        )}
      </Suspense>
      {/* Its own boundary: a dialog opened from the menu suspends while its code loads, and
          in a shared boundary that would hide and re-show the open menu, which then takes
          the pointer and the focus back from the new dialog. */}
      <Suspense fallback={null}>
        {open.menu && (
          <SidebarMenu open onClose={() => close("menu")} getViewport={props.getViewport} />
        )}
      </Suspense>
    </>
  );
}
