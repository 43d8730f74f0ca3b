/**
 * A console page: the frame, and its content only for moderators. The canvas
 * server refuses the console's operations to everyone else anyway; this says so
 * plainly instead of showing a page of empty tables and errors.
 */
import type { ReactNode } from "react";
import { LoadingIndicator } from "./blocks";
import { useConsoleUser } from "./consoleUser";
import { ModerationFrame, type NavName } from "./ModerationFrame";

export const REFUSAL_HEADING = "Moderators only";

function Refusal({ signedIn }: { signedIn: boolean }) {
  return (
    <section role="alert">
      <h2>{REFUSAL_HEADING}</h2>
      <p>
        {signedIn
          ? "Your account is not a moderator account, so the moderation console is closed to it."
          : "The moderation console is for moderators. Sign in with a moderator account on the canvas, then open this page again."}
      </p>
      <p>
        <a href="/canvas">Back to canvas</a>
      </p>
    </section>
  );
}

export function ConsolePage({
  title,
  currentNav,
  children,
}: {
  title: string;
  currentNav?: NavName;
  children: ReactNode;
}) {
  const { access } = useConsoleUser();
  return (
    <ModerationFrame title={title} currentNav={currentNav}>
      {access === "checking" ? (
        <LoadingIndicator />
      ) : access === "moderator" ? (
        children
      ) : (
        <Refusal signedIn={access === "not-moderator"} />
      )}
    </ModerationFrame>
  );
}
