/*
 * Invites a web user to the native app in a modal that a click beside it does not close. The text
 * link opens the app page in the current tab, while the button opens a new one.
 */
import { settings } from "../../settings";
import { Button } from "../../platform/controls/Button";
import { Modal } from "./Modal";

/** The web build's invitation to the app after enough cooldown time. */
export interface AppPromptDialogProps {
  open: boolean;
  onClose: () => void;
}

export default function AppPromptDialog({ open, onClose }: AppPromptDialogProps) {
  // `noopener,noreferrer` below leaves the new tab without a reference to this window.
  const appPage = `${settings.siteOrigin}/app`;
  return (
    <Modal
      open={open}
      onClose={onClose}
      closeOnBackdrop={false}
      title="Did you know?"
      testId="app-prompt"
    >
      <p>
        You can lower your cooldown and draw much faster by using the{" "}
        <a href={appPage}>native app</a>.
      </p>
      <div className="q-modal-buttons">
        <Button
          variant="neutral"
          onClick={() => window.open(appPage, "_blank", "noopener,noreferrer")}
        >
          Get the app
        </Button>
      </div>
    </Modal>
  );
}
