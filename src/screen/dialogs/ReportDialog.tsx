/** Reports the area around a position, with a reason. */
import { useState } from "react";
import { useReportMutation } from "../../api/operations/dialogs";
import { FlagIcon } from "./FlagIcon";
import { Button } from "../../platform/controls/Button";
import { Modal } from "./Modal";
import { reasonAcceptable, reportCoordinate } from "./dialogRules";

export interface ReportDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * The full position on the wall, which can be too large for a number. It is reduced only on
   * sending: 2096483648 goes out as 1.
   */
  x: bigint;
  y: bigint;
  /**
   * May be fractional; it is rounded for the server, so 8.6 is sent as 9.
   */
  zoom: number;
}

export const REPORTED_ALERT =
  "Reported this area for inappropriate content. Please don't cover up the reported drawing, as that will make it more difficult for the moderators to ban the person who drew it.";

export default function ReportDialog({ open, onClose, x, y, zoom }: ReportDialogProps) {
  // Passed on as typed. The send button stays disabled until `reasonAcceptable` holds, which takes
  // four characters.
  const [reason, setReason] = useState("");
  const [report] = useReportMutation();
  const send = () => {
    const variables = {
      x: reportCoordinate(x),
      y: reportCoordinate(y),
      zoom: Math.round(zoom),
      reason,
    };
    // The dialog closes at once; only the server's confirmation is shown.
    onClose();
    // The request outlives the dialog, which `onClose` has just taken away. That works because the
    // handlers below touch no component state, using only `window.alert` and the console.
    report({ variables }).then(
      ({ data }) => {
        // An answer without a truthy `report` shows nothing, so the user is not told of a success
        // the server did not confirm.
        if (data?.report) window.alert(REPORTED_ALERT);
      },
      (error: unknown) => console.log("The report was not sent", error),
    );
  };
  return (
    <Modal open={open} onClose={onClose} title="Report" testId="report-dialog">
      <p>
        <b>Please only report clear violations of the rules</b>. Reports of modifications to
        existing drawings will be ignored if they do not point to inappropriate or offensive
        content.
      </p>
      <textarea
        className="q-report-reason"
        placeholder="Why are you reporting this?"
        value={reason}
        onChange={(event) => setReason(event.target.value)}
      />
      <div className="q-modal-buttons">
        <Button variant="danger" disabled={!reasonAcceptable(reason)} onClick={send}>
          <FlagIcon /> Send report
        </Button>
      </div>
    </Modal>
  );
}
