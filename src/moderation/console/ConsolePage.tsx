/**
 * A console page: the frame and its content, for any visitor. The canvas
 * server decides who may use the console's operations; when it refuses a
 * page's query for the visitor's role, the page says so plainly instead of
 * showing empty tables and errors. The device's own idea of the role is not
 * asked: a moderator whose `CurrentUser` failed is still a moderator to the
 * server, and the pages' queries need not wait for it.
 */
import { CombinedGraphQLErrors } from "@apollo/client";
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { LoadingIndicator } from "./blocks";
import { ModerationFrame, type NavName } from "./ModerationFrame";

export const REFUSAL_HEADING = "Moderators only";

export type RoleRefusal = "signed-out" | "not-moderator";

/** The server's refusal of an operation for the visitor's role, if the error is one. */
export function roleRefusal(error: unknown): RoleRefusal | undefined {
  if (!CombinedGraphQLErrors.is(error)) return undefined;
  const codes = error.errors.map((e) => e.extensions?.code);
  if (codes.includes("UNAUTHENTICATED")) return "signed-out";
  if (codes.includes("FORBIDDEN")) return "not-moderator";
  return undefined;
}

const noChange = () => () => {};
const runsHere = () => true;
const notInDocument = () => false;

const RefusalContext = createContext<(refusal: RoleRefusal) => void>(() => {});

/** Hands a page query's failure to its console page, which shows a refusal for the role. */
export function useRoleRefusal(error: unknown): void {
  const refuse = useContext(RefusalContext);
  useEffect(() => {
    const refusal = roleRefusal(error);
    if (refusal) refuse(refusal);
  }, [error, refuse]);
}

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
  const [refusal, setRefusal] = useState<RoleRefusal>();
  // The prerendered document holds the frame and a loading indicator: the pages show times
  // and answers of the moment, which would not match the document when the page takes it up.
  const running = useSyncExternalStore(noChange, runsHere, notInDocument);
  return (
    <ModerationFrame title={title} currentNav={currentNav}>
      <RefusalContext value={setRefusal}>
        {!running ? (
          <LoadingIndicator />
        ) : refusal ? (
          <Refusal signedIn={refusal === "not-moderator"} />
        ) : (
          children
        )}
      </RefusalContext>
    </ModerationFrame>
  );
}
