/**
 * Drawing from the keyboard, wired up: the drawing keys' commands carried
 * out on the running wall and the screen's state, and the polite live region
 * that names the cursor's cell and its colour. It comes with the bars, so
 * none of it is part of the wall's first draw; until then the keys do
 * nothing.
 */
import { useEffect, useState, type CSSProperties, type RefObject } from "react";
import type { EdgeInsets } from "../engine/cellCursor";
import { isNativeBuild } from "../platform/constants";
import {
  announcingCursor,
  coveredEdges,
  drawingCommand,
  keyReachesWall,
  runDrawingCommand,
  type DrawingCommand,
  type FocusFacts,
} from "./keyboardDrawing";
import { setCell, type ScreenCells } from "./screenCells";
import type { ScreenState } from "./screenState";

/** What the keyboard's drawing takes from the canvas screen, made once. */
export interface KeyboardScreen {
  cells: ScreenCells;
  /** The screen's present, read as each command runs. */
  latest: RefObject<{ state: ScreenState; user: { isModerator: boolean } }>;
  chooseColor: (index: number) => void;
}

/** Read by screen readers, not shown. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};

/**
 * What the screen's bars and notices cover at each edge of the window now,
 * measured at each key, since the bars change with the window, the
 * palette's size and backslash.
 */
function measureCoveredEdges(): EdgeInsets {
  const screen = document.querySelector(".q-screen");
  const boxes = [...(screen?.children ?? [])]
    .filter((element) => element.tagName !== "CANVAS")
    .map((element) => element.getBoundingClientRect());
  return coveredEdges(boxes, { width: window.innerWidth, height: window.innerHeight });
}

/** The focused element as the key rules read it; none when the page itself has the focus. */
function focusFacts(element: Element | null): FocusFacts | null {
  if (!element || element === document.body) return null;
  return {
    tagName: element.tagName,
    type: element.getAttribute("type") ?? undefined,
    role: element.getAttribute("role"),
    inDialog: element.closest('[role="dialog"], [role="alertdialog"], [role="menu"]') !== null,
  };
}

export function KeyboardDrawing({
  keyboard,
  state,
}: {
  keyboard: KeyboardScreen;
  state: ScreenState;
}) {
  // What the live region says: "x, y: <colour name>" after each move of the cursor, and how
  // long the cooldown still runs when it refuses an Enter.
  const [announcement, setAnnouncement] = useState("");
  useEffect(() => {
    const { cells, latest, chooseColor } = keyboard;
    const announcing = announcingCursor(() => cells.wallBase, setAnnouncement);
    const run = (command: DrawingCommand) =>
      runDrawingCommand(command, {
        cursor: () => cells.wall?.attachCursor(announcing),
        palette: () => {
          const { state, user } = latest.current;
          const { expanded, activeColorIndex: chosen } = state;
          return { isNativeBuild, isModerator: user.isModerator, expanded, chosen };
        },
        chooseColor,
        coveredEdges: measureCoveredEdges,
      });
    setCell(cells, "drawing", {
      run: (key) => {
        const command = drawingCommand(key);
        if (command) run(command);
      },
      reaches: (key, focused) => keyReachesWall(key, focusFacts(focused)),
    });
    return () => setCell(cells, "drawing", undefined);
  }, [keyboard]);

  // The cursor shows the chosen colour, and gives way to a moderator's selection.
  const { activeColorIndex, isModeratingArea } = state;
  useEffect(
    () => keyboard.cells.wall?.cursor?.redraw(),
    [keyboard, activeColorIndex, isModeratingArea],
  );

  return (
    <div aria-live="polite" data-testid="cursor-announcement" style={VISUALLY_HIDDEN}>
      {announcement}
    </div>
  );
}
