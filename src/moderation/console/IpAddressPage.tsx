/**
 * One address: its ban, VPN state, ban and unban, the outside lookup, and the
 * blocks it drew in over the two days before the page opened.
 */
import { useState, useSyncExternalStore } from "react";
import { useLocation } from "react-router";
import {
  IpAddressDocument,
  useIpAddressBlocksQuery,
  useIpAddressQuery,
} from "../../api/operations/console";
import { useBanUserMutation, useUnbanUserMutation } from "../../api/operations/moderation";
import { ExternalLink } from "../../platform/ExternalLink";
import { settings } from "../../settings";
import { formatTime, relativeTime, toLocalIso } from "../shared/time";
import { LoadingIndicator } from "./blocks";
import { BlockTile } from "./BlockTile";
import { ConsolePage, useRoleRefusal } from "./ConsolePage";
import { SortButtons } from "./SortButtons";
import { ipLookupUrl, readIpAddress, sortBlocks, type SortMode } from "./rules";

/**
 * 2 * 24 * 3,600,000 = 172,800,000 milliseconds, which is two days.
 */
const BLOCKS_SINCE_MS = 2 * 24 * 3_600_000;
/**
 * The choices of the period select, in days. The initial value in BanControls, 30, has to stay
 * among them, or the select would have no option matching its state.
 */
const BAN_PERIODS = [1, 7, 30] as const;

export const NO_REASON = "User not banned. You must specify a reason.";

// A failed ban or unban changes nothing on screen: the refresh runs only after a reply.
const ignoreFailure = (error: unknown) => console.log("Ban change failed:", error);

/**
 * Draws either the unban button or the ban button with its period, as isBanned says. Neither
 * handler flips that value here: both ask for IpAddressDocument again after the reply, and the
 * fresh answer comes back down through Inspector as the prop that swaps the controls.
 */
function BanControls({ ipAddress, isBanned }: { ipAddress: string; isBanned: boolean }) {
  const [days, setDays] = useState<number>(30);
  const [ban] = useBanUserMutation();
  const [unban] = useUnbanUserMutation();
  const user = { ipAddress };
  if (isBanned) {
    return (
      <button
        type="button"
        className="mc-outlined"
        onClick={() => {
          // Declining the confirmation ends here, before anything is sent.
          if (!window.confirm(`Are you sure you want to unban ${ipAddress}?`)) return;
          unban({ variables: { user }, refetchQueries: [IpAddressDocument] }).catch(ignoreFailure);
        }}
      >
        Unban
      </button>
    );
  }
  return (
    <>
      <button
        type="button"
        className="mc-outlined"
        onClick={() => {
          // The prompt gives null when cancelled and "" when confirmed empty. The optional call
          // below covers both, so either one ends in the alert and no ban is sent.
          const reason = window.prompt("Why are you banning this person?", "");
          // Only spaces say no more than nothing, and the server refuses them as empty.
          if (!reason?.trim()) {
            window.alert(NO_REASON);
            return;
          }
          // The reason goes out as typed: trimming served only the check, so " spam " keeps its
          // outer spaces. The period is a number because the select's string value was converted
          // on change.
          ban({
            variables: { user, reason, banPeriodDays: days },
            refetchQueries: [IpAddressDocument],
          }).catch(ignoreFailure);
        }}
      >
        Ban
      </button>
      for
      <select
        name="banPeriodDays"
        aria-label="Ban period in days"
        value={days}
        onChange={(event) => setDays(Number(event.target.value))}
      >
        {BAN_PERIODS.map((period) => (
          <option key={period} value={period}>
            {period}
          </option>
        ))}
      </select>
      days
    </>
  );
}

/**
 * Runs two queries for one address, the facts about it and the blocks it drew in, and shows them
 * together. Only the ban controls cause a refresh, and that names the facts query alone, so the
 * tiles stay as first loaded.
 */
function Inspector({ ipAddress }: { ipAddress: string }) {
  const [mode, setMode] = useState<SortMode>("COUNT");
  // Fixed when the page opens: staying on it does not move the window.
  const [since] = useState(() => toLocalIso(new Date(Date.now() - BLOCKS_SINCE_MS)));
  // Shared by both queries, so the facts and the blocks are always about the same address.
  const userInput = { ipAddress };
  const facts = useIpAddressQuery({ variables: { userInput } });
  const activity = useIpAddressBlocksQuery({ variables: { userInput, sinceDateTime: since } });
  // One refusal is enough to close the page; when both queries fail, the error of the facts is the
  // one handed on. The call stands before the early return because hooks must run on each draw.
  useRoleRefusal(facts.error ?? activity.error);
  const user = facts.data?.user;
  // Past this line both answers are in, so the markup can read user without further checks.
  if (!user || !activity.data) return <LoadingIndicator />;
  // An answer that has no user counts as no blocks, and the tile area stays empty.
  const blocks = activity.data.user?.blocks ?? [];
  const now = new Date();
  return (
    <>
      <h2>{ipAddress}</h2>
      <h3>Banned: {String(user.isBanned)}</h3>
      {user.bannedUntil != null && (
        <h3>
          Banned until: {formatTime(user.bannedUntil)} ({relativeTime(user.bannedUntil, now)})
        </h3>
      )}
      {user.banPeriodDays ? (
        <h3>
          Ban period: {user.banPeriodDays} {user.banPeriodDays === 1 ? "day" : "days"}
        </h3>
      ) : null}
      <h3>VPN: {String(user.isVpn)}</h3>
      {user.banReason ? <h3>Reason: {user.banReason}</h3> : null}
      <div className="mc-row">
        <BanControls ipAddress={ipAddress} isBanned={user.isBanned} />
      </div>
      {settings.ipInfoOrigin && (
        <div className="mc-row">
          <ExternalLink
            className="mc-outlined"
            href={ipLookupUrl(settings.ipInfoOrigin, ipAddress)}
          >
            Look up
          </ExternalLink>
        </div>
      )}
      <div className="mc-row">
        <SortButtons mode={mode} onChange={setMode} order={["COUNT", "TIME"]} />
      </div>
      <div className="mc-tiles">
        {sortBlocks(blocks, mode).map((block) => (
          <BlockTile key={`${block.block.x},${block.block.y}`} activity={block} />
        ))}
      </div>
    </>
  );
}

/**
 * There is nothing to subscribe to: the value differs only between the hydrating draw and later
 * ones. It sits outside the component so that its identity is stable and React does not subscribe
 * again on each draw.
 */
const noSubscription = () => () => {};

export function IpAddressPage() {
  const { search } = useLocation();
  // Read once, when the page opens.
  const [ipAddress] = useState(() => readIpAddress(search));
  // The prerendered document was made without a query: draw it that way while hydrating.
  const afterHydration = useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  );
  // While hydrating this is undefined, giving an empty title and no Inspector; the draw after it
  // has the address. Inspector is also left out when the query string yields no address, so its
  // queries do not run without one.
  const shown = afterHydration ? ipAddress : undefined;
  return (
    <ConsolePage title={shown ?? ""}>
      {shown !== undefined && <Inspector ipAddress={shown} />}
    </ConsolePage>
  );
}

export default IpAddressPage;
