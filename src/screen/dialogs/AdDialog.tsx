import { Button } from "../../platform/controls/Button";
import { Modal } from "./Modal";

/** The native build's rewarded ad, asked for by the server. */
export interface AdDialogProps {
  open: boolean;
  onWatched: () => void;
}

/** No close button and no closing beside it: the only way on is the ad. */
export default function AdDialog({ open, onWatched }: AdDialogProps) {
  return (
    <Modal open={open} label="Advertisement" testId="ad-dialog">
      <p>
        Hello! I&apos;m glad you&apos;re enjoying this game. Unfortunately, running an infinite
        canvas with millions of pixels being drawn every day costs money. To keep this game free for
        everyone, I ask that you please watch an ad to help offset the hosting costs.
      </p>
      <div className="q-modal-buttons">
        <Button onClick={onWatched}>Continue playing</Button>
      </div>
    </Modal>
  );
}
