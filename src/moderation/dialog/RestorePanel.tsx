/**
 * The area as it was at a chosen time, previewed first. The restore button
 * works only while the picture shown is of the time chosen.
 */
import { Button } from "../../platform/controls/Button";
import { useReducer, useState } from "react";
import {
  useRestoreFromSnapshotMutation,
  useSnapshotAtTimeLazyQuery,
} from "../../api/operations/moderation";
import { ChangeDateTime } from "../shared/ChangeDateTime";
import { formatTime, toLocalIso, toUtcIso } from "../shared/time";
import { useArea } from "./area";
import { panelPictureStyle, Progress } from "./parts";
import { inputRefusal, restoreTimeAt, restoreTimeReducer, TEXTS } from "./rules";

export function RestorePanel() {
  const { rect, onClose, turnOffModeration, facilities, refusal, refuse } = useArea();
  const [{ time, previewLoaded }, dispatch] = useReducer(
    restoreTimeReducer,
    new Date(),
    restoreTimeAt,
  );
  const [image, setImage] = useState<string>();
  const [pending, setPending] = useState(0);
  const [snapshotAtTime] = useSnapshotAtTimeLazyQuery();
  const [restoreFromSnapshot] = useRestoreFromSnapshotMutation();
  // A rectangle the server refused would be restored to nothing and the dialog closed.
  if (refusal) return null;

  const onPreview = () => {
    const asked = time;
    setPending((n) => n + 1);
    snapshotAtTime({ variables: { rect, dateTime: toLocalIso(asked) } })
      .then(
        ({ data, error }) => {
          const text = inputRefusal(error);
          if (text !== undefined) refuse(text);
          if (!data) return;
          setImage(data.snapshotPng);
          dispatch({ type: "previewArrived", time: asked });
        },
        (error: unknown) => {
          const text = inputRefusal(error);
          if (text !== undefined) refuse(text);
        },
      )
      .finally(() => setPending((n) => n - 1));
  };

  const onRestore = () => {
    if (!facilities.confirm(TEXTS.restoreQuestion)) return;
    restoreFromSnapshot({ variables: { rect, dateTime: toUtcIso(time) } }).catch(() => {});
    turnOffModeration();
    onClose();
  };

  return (
    <div>
      <p data-testid="restore-time">{formatTime(time.toISOString())}</p>
      <ChangeDateTime onChange={(minutes) => dispatch({ type: "offset", minutes })} />
      <Button variant="neutral" onClick={onPreview}>
        Preview
      </Button>
      {pending > 0 && <Progress />}
      {image !== undefined && (
        <>
          {/* Above the picture, which may be taller than what is left of the window. */}
          <Button onClick={onRestore} disabled={!previewLoaded}>
            Restore from snapshot
          </Button>
          <img src={image} alt="Preview" style={panelPictureStyle} />
        </>
      )}
    </div>
  );
}
