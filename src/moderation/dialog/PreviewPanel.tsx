import { Button } from "../../platform/controls/Button";
import { useNavigate } from "react-router";
import { useSnapshotNowQuery } from "../../api/operations/moderation";
import { toWireFullPoint } from "../../api/fullPoints";
import { useCreateTimelapseMutation } from "../../api/operations/timelapse";
import { useArea } from "./area";
import { panelPictureStyle, Progress } from "./parts";
import { TEXTS, TIMELAPSE_QUEUE_PATH } from "./rules";
import { useRefusal } from "./useRefusal";

/** The area as it is now, and a timelapse of it queued on request. */
export function PreviewPanel() {
  const { rect, wallBase, facilities, refuse } = useArea();
  const navigate = useNavigate();
  const { data, loading, error } = useSnapshotNowQuery({ variables: { rect } });
  const [createTimelapse] = useCreateTimelapseMutation();
  // The preview is asked for first: a rectangle the server refuses is known before Fill is shown.
  useRefusal(error, refuse);

  if (loading) return <Progress />;
  if (!data) return null;

  // Each press queues another timelapse: the button is never disabled.
  const onCreateTimelapse = () => {
    createTimelapse({ variables: { rect, wallBase: toWireFullPoint(wallBase) } }).then(
      ({ data: created }) => {
        const id = created?.createTimelapse.id;
        if (id === undefined) return;
        facilities.alert(`${TEXTS.timelapseQueued}${id}`);
        void navigate(TIMELAPSE_QUEUE_PATH);
      },
      (error: unknown) => {
        const text = error instanceof Error ? error.message : "";
        if (text) facilities.alert(`${TEXTS.timelapseFailed}${text}`);
      },
    );
  };

  return (
    <div>
      <img src={data.snapshotPng} alt="Preview" style={panelPictureStyle} />
      <Button variant="neutral" onClick={onCreateTimelapse}>
        Create timelapse
      </Button>
    </div>
  );
}
