/*
 * Renders the fixed list of banned content and the warning about bans as a fragment, so its
 * paragraphs and list sit directly among those of the dialog around it. It has no props or state.
 * The "report" chip is a plain span that pictures the button and does nothing when clicked.
 */
import { FlagIcon } from "./FlagIcon";

/** The rules' list of what may not be drawn; the rules agreement and the about dialog share it. */
export function ProhibitedContent() {
  return (
    <>
      <p>The following content is strictly prohibited:</p>
      <ul>
        <li>Nudity and overtly sexual material.</li>
        <li>
          Any content that attacks a group based on race, ethnicity, national origin, religion,
          sexual orientation, gender identity, or disability.
        </li>
        <li>Hate symbols including acronyms, numbers, phrases, logos, flags, and gestures.</li>
        <li>Content that is violent or promotes terrorism.</li>
        <li>Obscene language.</li>
        <li>URLs to sites containing prohibited content.</li>
      </ul>
      <p>
        Users who violate these rules will be banned and their content will be removed. Please{" "}
        <span className="q-chip q-chip-report">
          <FlagIcon size={14} />
          report
        </span>{" "}
        any inappropriate content you find.
      </p>
    </>
  );
}
