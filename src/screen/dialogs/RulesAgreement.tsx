/*
 * Shows the banned content and links to the legal documents, then asks the user to accept or
 * refuse. The buttons only call their callbacks, which CanvasDialogs turns into
 * `answerRules(true)` or `answerRules(false)`. The dialog does not hide itself: it goes when the
 * screen's state no longer asks for it.
 */
import { settings } from "../../settings";
import { ExternalLink } from "../../platform/ExternalLink";
import { Button } from "../../platform/controls/Button";
import { Modal } from "./Modal";
import { ProhibitedContent } from "./ProhibitedContent";

export interface RulesAgreementProps {
  open: boolean;
  onConfirm: () => void;
  onDeny: () => void;
}

/** Asked at the first placement; it cannot be closed beside its two answers. */
export default function RulesAgreement({ open, onConfirm, onDeny }: RulesAgreementProps) {
  const site = settings.siteOrigin;
  // Leaving out `onClose` is what makes an answer necessary: Modal then has no close button, and
  // Escape or a click beside it has nothing to call.
  return (
    <Modal open={open} label="Rules" testId="rules-agreement">
      <p>
        <b>You&apos;re almost ready to draw! We just have a few things to go over.</b>
      </p>
      <ProhibitedContent />
      <p>
        By proceeding, you are confirming that you have read, understood, and agree to the Quorvel{" "}
        <ExternalLink href={`${site}/terms`}>terms and conditions</ExternalLink>,{" "}
        <ExternalLink href={`${site}/eula`}>end-user license agreement</ExternalLink>, and{" "}
        <ExternalLink href={`${site}/privacy`}>privacy policy</ExternalLink>.
      </p>
      <div className="q-modal-buttons">
        <Button onClick={onConfirm}>
          <span aria-hidden="true">✓</span> I agree. Let me draw.
        </Button>
        <Button variant="danger" onClick={onDeny}>
          <span aria-hidden="true">✕</span> No, I don&apos;t want to draw
        </Button>
      </div>
    </Modal>
  );
}
