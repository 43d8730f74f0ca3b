/**
 * One address that drew in the area: its pixels on a grey ground, and ban,
 * unban and revert of it. The banned and reverted flags start from the reply
 * of `SnapshotsByUser` and follow only this card's own actions.
 */
import { Button } from "../../platform/controls/Button";
import { useState, type CSSProperties } from "react";
import {
  useBanUserMutation,
  useRevertByIpMutation,
  useUnbanUserMutation,
} from "../../api/operations/moderation";
import { useArea } from "./area";
import {
  BAN_PERIODS_DAYS,
  banPromptAnswer,
  banReasonOf,
  DEFAULT_BAN_PERIOD_DAYS,
  errorJson,
  ipPagePath,
  SHORTCUTS,
  shortcutQuestion,
  shortcutReason,
  TEXTS,
  type Shortcut,
} from "./rules";

export interface UserSnapshotCardProps {
  png: string;
  ipAddress: string;
  isBanned: boolean;
  banReason: string | null;
}

export function UserSnapshotCard({ png, ipAddress, isBanned, banReason }: UserSnapshotCardProps) {
  const { rect, point, onClose, turnOffModeration, facilities } = useArea();
  const [banned, setBanned] = useState(isBanned);
  const [reverted, setReverted] = useState(false);
  const [banPeriodDays, setBanPeriodDays] = useState<number>(DEFAULT_BAN_PERIOD_DAYS);
  const [banUser] = useBanUserMutation();
  const [unbanUser] = useUnbanUserMutation();
  const [revertByIp] = useRevertByIpMutation();
  const user = { ipAddress };
  const failed = (error: unknown) => facilities.alert(errorJson(error));

  const onUnban = () => {
    unbanUser({ variables: { user } }).then(({ data }) => {
      if (data?.unbanUser === true) setBanned(false);
      turnOffModeration();
    }, failed);
  };

  const onBan = () => {
    const reason = banReasonOf(facilities.prompt(TEXTS.banPrompt, banPromptAnswer(point)));
    if (reason === undefined) {
      facilities.alert(TEXTS.banNeedsReason);
      return;
    }
    banUser({ variables: { user, reason, banPeriodDays } }).then(({ data }) => {
      if (data?.banUser === true) setBanned(true);
      turnOffModeration();
    }, failed);
  };

  const onRevert = () => {
    if (!facilities.confirm(TEXTS.revertQuestion)) return;
    revertByIp({ variables: { rect, ipAddress } }).then(({ data }) => {
      if (data?.revertByIp === true) setReverted(true);
      turnOffModeration();
    }, failed);
  };

  // Both requests leave at once and the dialog closes before either answers;
  // a late answer changes this card only if it is still shown.
  const onShortcut = (shortcut: Shortcut) => {
    const reason = shortcutReason(shortcut, point);
    if (!facilities.confirm(shortcutQuestion(shortcut, reason))) {
      facilities.alert(TEXTS.banDeclined);
      return;
    }
    // The dialog is gone by the reply; a ban that failed is said, or the moderator would
    // believe the address banned.
    banUser({ variables: { user, reason, banPeriodDays: shortcut.days } }).then(({ data }) => {
      if (data?.banUser === true) setBanned(true);
    }, failed);
    revertByIp({ variables: { rect, ipAddress } }).then(
      ({ data }) => {
        if (data?.revertByIp === true) setReverted(true);
      },
      () => {},
    );
    turnOffModeration();
    onClose();
  };

  return (
    <div data-testid="user-snapshot" style={cardStyle}>
      <img src={png} alt="snapshot" style={pictureStyle} />
      {banned ? (
        <>
          <Button variant="neutral" onClick={onUnban}>
            {`Unban ${ipAddress}`}
          </Button>
          {banReason ? <small>{`Banned for ${banReason}.`}</small> : null}
        </>
      ) : (
        <div>
          <Button variant="danger" onClick={onBan}>
            {`Ban ${ipAddress}`}
          </Button>{" "}
          for{" "}
          <select
            name="banPeriodDays"
            aria-label="banPeriodDays"
            value={banPeriodDays}
            onChange={(event) => setBanPeriodDays(Number(event.target.value))}
          >
            {BAN_PERIODS_DAYS.map((days) => (
              <option key={days} value={days}>
                {days}
              </option>
            ))}
          </select>{" "}
          {banPeriodDays === 1 ? "day" : "days"}
        </div>
      )}
      <Button variant="neutral" onClick={() => facilities.openWindow(ipPagePath(ipAddress))}>
        Admin
      </Button>
      <Button variant="neutral" onClick={onRevert} disabled={reverted}>
        Revert pixels
      </Button>
      {!banned && (
        <small>
          {"Ban and revert shortcuts: "}
          {SHORTCUTS.map((shortcut) => (
            <Button
              key={shortcut.label}
              variant="danger"
              className="q-shortcut"
              onClick={() => onShortcut(shortcut)}
            >
              {/* The word beside the symbol, which renders as an empty box without an emoji font. */}
              {shortcut.label} {shortcut.word}
            </Button>
          ))}
        </small>
      )}
    </div>
  );
}

const cardStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
  gap: 6,
  maxWidth: 400,
};
// The grey ground shows which parts of the area this address left empty.
const pictureStyle: CSSProperties = {
  minWidth: 200,
  minHeight: 200,
  maxWidth: 400,
  maxHeight: 400,
  objectFit: "contain",
  imageRendering: "pixelated",
  background: "#D3D3D3",
  border: "1px solid #000",
};
