/**
 * "/create-timelapse?x=…&y=…": frames a rectangle around the position, shows a
 * picture of it, and orders its timelapse. Shows nothing at all until the
 * quota has answered with a largest area, or when the address lacks x or y.
 */
import { useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { useCreateTimelapseMutation, useTimelapseUserInfoQuery } from "../api/operations/timelapse";
import { snapshotPictureUrl } from "../api/pictures";
import { toWireFullPoint } from "../api/fullPoints";
import { parseFull, reduceFull, type FullPoint, type Reduced } from "../engine/coordinates";
import {
  changePlatform,
  move,
  rectJson,
  startRectangle,
  zoom,
  zoomed,
  type Direction,
  type Framing,
  type Platform,
} from "./rectangle";
import { useIsAdmin } from "../api/currentUser";
import { TimelapseFrame } from "./TimelapseFrame";

/**
 * JSX drops white space that runs up to a line break, so the spaces around the bold quota numbers
 * have to be written as expressions.
 */
const NBSP = "\u00a0";
/**
 * Shared by the pad and the zoom rows. The index also sets how often the symbol is repeated: 10 is
 * the second entry, so it is drawn with two symbols.
 */
const STEPS = [1, 10, 100] as const;

/**
 * A full position from the address, split into the local coordinate the
 * server knows and the base the order is sent with; undefined when unreadable.
 */
function readCoordinate(raw: string | null): Reduced | undefined {
  if (raw === null) return undefined;
  // The whole-number reading goes first because Number loses digits beyond 2^53, and a full
  // position may be larger than that. The fallback below rounds, so 12.6 frames 13.
  const whole = parseFull(raw);
  if (whole !== undefined) return reduceFull(whole);
  const decimal = Number(raw.trim());
  // Number("") is 0, so without the blank check an empty x would frame position 0. The finite
  // check has to come before BigInt, which throws on NaN and Infinity.
  return raw.trim() !== "" && Number.isFinite(decimal)
    ? reduceFull(BigInt(Math.round(decimal)))
    : undefined;
}

export default function CreateTimelapsePage() {
  const [params] = useSearchParams();
  const x = readCoordinate(params.get("x"));
  const y = readCoordinate(params.get("y"));
  const { data } = useTimelapseUserInfoQuery();
  // Stands after all hooks, so their order is the same in every render. A largest area of 0 also
  // counts as no answer.
  if (x === undefined || y === undefined || !data?.timelapseMaxArea) return null;
  return (
    <CreateTimelapse
      x={x.local}
      y={y.local}
      wallBase={{ x: x.base, y: y.base }}
      maxArea={data.timelapseMaxArea}
      quota={data.timelapseUserInfo ?? undefined}
    />
  );
}

interface CreateTimelapseProps {
  /**
   * Local coordinates: the rectangle, the preview picture and the ordered corners are all in
   * these, and only wallBase carries the rest of the full position.
   */
  x: number;
  y: number;
  /** Sent with the order, so that the lists link back to the full position of the address. */
  wallBase: FullPoint;
  maxArea: number;
  /**
   * When undefined, the quota line is hidden and the order button stays disabled, since no
   * remaining count is known.
   */
  quota: { totalPerDay: number; totalRemaining: number } | undefined;
}

function CreateTimelapse({ x, y, wallBase, maxArea, quota }: CreateTimelapseProps) {
  const navigate = useNavigate();
  const isAdmin = useIsAdmin();
  // Platform and rectangle share one state value because changePlatform replaces both at once;
  // kept apart, a rotated rectangle could be drawn or zoomed under the wrong platform.
  const [framing, setFraming] = useState<Framing>(() => ({
    platform: "VERTICAL",
    rect: startRectangle(x, y),
  }));
  const [sending, setSending] = useState(false);
  const [createTimelapse] = useCreateTimelapseMutation();
  const { platform, rect } = framing;

  // Works from the latest state rather than the drawn rect, so quick presses add up: two steps of
  // 10 before a redraw move by 20.
  const moveBy = (direction: Direction, step: number) =>
    setFraming((f) => ({ ...f, rect: move(f.rect, direction, step) }));
  // zoom checks the result again on the latest framing. A press that was allowed by the drawn
  // rectangle but no longer fits leaves the rectangle as it is.
  const zoomBy = (d: number) =>
    setFraming((f) => ({ ...f, rect: zoom(f.rect, f.platform, d, maxArea) }));
  const pick = (next: Platform) => setFraming((f) => changePlatform(f, next));

  // Sends the framing as drawn when the button was pressed. The sending flag blocks a second
  // order; it is cleared after an error or an answer without a cuid, but not on success, so the
  // button stays disabled while the list page opens.
  const order = async () => {
    setSending(true);
    try {
      const result = await createTimelapse({
        variables: {
          rect: { p1: { x: rect.x1, y: rect.y1 }, p2: { x: rect.x2, y: rect.y2 } },
          wallBase: toWireFullPoint(wallBase),
        },
      });
      if (typeof result.data?.createTimelapse.cuid === "string") {
        void navigate("/timelapses");
        return;
      }
    } catch (error) {
      // Only a thrown error reaches the user as a message; the flag is then cleared below so that
      // the order can be tried again.
      window.alert(error instanceof Error ? error.message : String(error));
    }
    setSending(false);
  };

  const moveButtons = (direction: Direction, symbol: string) =>
    STEPS.map((step, i) => (
      <PadButton
        key={step}
        label={symbol.repeat(i + 1)}
        name={`${direction.toLowerCase()} ${step}`}
        enabled
        onClick={() => moveBy(direction, step)}
      />
    ));
  // A negative sign shrinks the long side, which is zooming in. Each button tries its own step
  // first: from the start height of 302, in by 100 leaves 102 by 57, but a second such press would
  // give a height of -98, so that button then looks disabled.
  const zoomButtons = (sign: 1 | -1, symbol: string) =>
    STEPS.map((step, i) => (
      <PadButton
        key={step}
        label={symbol.repeat(i + 1)}
        name={`${sign < 0 ? "zoom in" : "zoom out"} ${step}`}
        enabled={zoomed(rect, platform, sign * step, maxArea) !== undefined}
        onClick={() => zoomBy(sign * step)}
      />
    ));
  // A missing quota counts as none left.
  const remaining = quota?.totalRemaining ?? 0;

  return (
    <TimelapseFrame title="Create Timelapse">
      <div className="tl-column">
        {quota && (
          <p data-testid="timelapse-quota">
            You can generate{NBSP}
            <b>{quota.totalPerDay}</b>
            {NBSP}timelapses per day. You have{NBSP}
            <b>{quota.totalRemaining}</b>
            {NBSP}remaining.
          </p>
        )}
        <div className="tl-toggle tl-row" role="group" aria-label="Platform">
          <span>Platform</span>
          <PlatformButton
            value="VERTICAL"
            current={platform}
            label="Vertical"
            note="(TikTok / IG / YT Shorts)"
            onPick={pick}
          />
          <PlatformButton
            value="HORIZONTAL"
            current={platform}
            label="Horizontal"
            note="(YouTube)"
            onPick={pick}
          />
        </div>
        <div className="tl-row">{moveButtons("UP", "▲")}</div>
        <div className="tl-row">
          <div className="tl-stack">{moveButtons("LEFT", "◀")}</div>
          <img
            className={`tl-preview ${platform === "VERTICAL" ? "vertical" : "horizontal"}`}
            src={snapshotPictureUrl(rect.x1, rect.y1, rect.x2, rect.y2)}
            alt="Preview of the timelapse area"
            data-testid="timelapse-preview"
          />
          <div className="tl-stack">{moveButtons("RIGHT", "▶")}</div>
        </div>
        <div className="tl-row">{moveButtons("DOWN", "▼")}</div>
        <div>Zoom 🔎</div>
        <div className="tl-row">{zoomButtons(-1, "+")}</div>
        <div className="tl-row">{zoomButtons(1, "-")}</div>
        <button
          type="button"
          className="tl-create"
          disabled={sending || remaining < 1}
          onClick={() => void order()}
        >
          Create Timelapse
        </button>
        {isAdmin && <pre data-testid="timelapse-rect">{rectJson(rect)}</pre>}
      </div>
    </TimelapseFrame>
  );
}

interface PadButtonProps {
  label: string;
  /** For assistive technology and tests: the symbols alone say little. */
  name: string;
  enabled: boolean;
  onClick: () => void;
}

/** A small square button; one that looks disabled may still be pressed and then does nothing. */
function PadButton({ label, name, enabled, onClick }: PadButtonProps) {
  // Uses aria-disabled instead of disabled, so a zoom button keeps keyboard focus when its own
  // press makes the next step impossible.
  return (
    <button
      type="button"
      className="tl-pad"
      aria-label={name}
      aria-disabled={!enabled}
      onClick={enabled ? onClick : undefined}
    >
      {label}
    </button>
  );
}

interface PlatformButtonProps {
  value: Platform;
  current: Platform;
  label: string;
  note: string;
  onPick: (platform: Platform) => void;
}

/**
 * The selected platform is told only by aria-pressed. Pressing it again is harmless, because
 * changePlatform returns the same framing.
 */
function PlatformButton({ value, current, label, note, onPick }: PlatformButtonProps) {
  return (
    <button type="button" aria-pressed={value === current} onClick={() => onPick(value)}>
      {label}
      <br />
      <small>{note}</small>
    </button>
  );
}
