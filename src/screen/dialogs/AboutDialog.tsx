/** "Info & rules": about the wall, its rules, questions, contact and legal links. */
import { useContext } from "react";
import { ExternalLink } from "../../platform/ExternalLink";
import { isNativeBuild } from "../../platform/constants";
import { settings } from "../../settings";
import { ActionContextSource } from "../screenActionSource";
import { Icon } from "../topBarIcons";
import { Modal } from "./Modal";
import { ProhibitedContent } from "./ProhibitedContent";

/**
 * CanvasDialogs mounts this dialog with `open` already true and removes it by clearing its flag,
 * so nothing in here is kept from one opening to the next.
 */
export interface AboutDialogProps {
  open: boolean;
  /**
   * Handed straight to Modal, which ties it to the close button, Escape and a click beside the
   * dialog.
   */
  onClose: () => void;
}

/**
 * It has to stay the default export, since `React.lazy` in CanvasDialogs takes the module's
 * default.
 */
export default function AboutDialog({ open, onClose }: AboutDialogProps) {
  // The context holds a function, not a value, and may be empty. Without it the optional call
  // gives undefined, the comparison with `true` fails and the donation section is left out. The
  // flag is read while rendering, so a change to it shows at the dialog's next render.
  const screenContext = useContext(ActionContextSource);
  // Paths such as `/faq` are appended as they stand, so the origin must not end in a slash, or the
  // links would contain `//faq`.
  const site = settings.siteOrigin;
  // Never in the app, whatever the flag says.
  const donate =
    !isNativeBuild &&
    settings.donationUrl !== "" &&
    screenContext?.().isFeatureEnabled("DONATE_BUTTON") === true;
  // Two sections depend on settings: Donate needs all three conditions above, and Contact needs a
  // non-empty `supportEmail`, since React renders nothing for an empty string.
  return (
    <Modal open={open} onClose={onClose} title="Quorvel" testId="about-dialog">
      <p>
        Draw by yourself or with others, one pixel at a time. Go to the{" "}
        <span className="q-chip q-chip-static">
          <Icon name="home" size={14} />
          center
        </span>{" "}
        to draw publicly, or start a{" "}
        <span className="q-chip q-chip-static">
          <Icon name="add" size={14} />
          new
        </span>{" "}
        private drawing and{" "}
        <span className="q-chip q-chip-share">
          <Icon name="share" size={14} />
          share
        </span>{" "}
        a link with your friends.
      </p>
      <h3>Rules</h3>
      <p>
        Please be civil and respectful. Work to create, not to destroy. Express yourself without
        harming others.
      </p>
      <ProhibitedContent />
      <h3>Frequently asked questions</h3>
      <p>
        Have a question? Check out the <ExternalLink href={`${site}/faq`}>FAQ</ExternalLink> page to
        see if your question has been answered.
      </p>
      {donate && (
        <>
          <h3>Donate</h3>
          <p>
            I build and run Quorvel in my spare time, and keeping the wall online costs money. If
            you enjoy it, please consider helping out:{" "}
            <a href={settings.donationUrl} target="_blank" rel="noopener noreferrer">
              make a donation
            </a>
            .
          </p>
        </>
      )}
      {settings.supportEmail && (
        <>
          <h3>Contact</h3>
          <p>
            <a href={`mailto:${settings.supportEmail}`}>{settings.supportEmail}</a>
          </p>
        </>
      )}
      <h3>Legal</h3>
      <p>
        View our <ExternalLink href={`${site}/terms`}>terms and conditions</ExternalLink>,{" "}
        <ExternalLink href={`${site}/eula`}>end-user license agreement</ExternalLink>, and{" "}
        <ExternalLink href={`${site}/privacy`}>privacy policy</ExternalLink>.
      </p>
    </Modal>
  );
}
