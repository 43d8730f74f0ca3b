/*
 * Shows the feature flags and lets administrators flip, delete and add them. The list comes from
 * one query, whose error goes to ConsolePage so that a role refusal can replace the whole table.
 * Each button starts a mutation and catches its failure on the spot: flips and deletions only log
 * it, while a refused new flag is shown in an alert.
 */
import { useState } from "react";
import {
  useAllFlagsQuery,
  useCreateFlagMutation,
  useDeleteFlagMutation,
  useUpdateFlagMutation,
} from "../../api/operations/console";
import { useIsAdmin } from "../../api/currentUser";
import { ConsolePage, useRoleRefusal } from "./ConsolePage";

// Nothing is reported: a failed change leaves the table as it was (no refetch follows it).
const ignoreFailure = (error: unknown) => console.log("Flag change failed:", error);

/** Why the server refused a new flag, in its own words. */
const refusedFlag = (error: unknown) =>
  window.alert(`Could not add the flag: ${error instanceof Error ? error.message : String(error)}`);

/**
 * Has to be drawn beneath ConsolePage: outside it, useRoleRefusal finds the context's default
 * handler, which does nothing with a refusal.
 */
function FlagsAdmin() {
  const [name, setName] = useState("");
  // Until an answer arrives there is no data, so the headings stand over an empty table body.
  const { data, error } = useAllFlagsQuery();
  useRoleRefusal(error);
  // Only administrators may change flags: a moderator sees them without the buttons.
  const isAdmin = useIsAdmin();
  const [create] = useCreateFlagMutation();
  const [update] = useUpdateFlagMutation();
  const [remove] = useDeleteFlagMutation();
  return (
    <>
      <h2>Current flags</h2>
      <table className="mc-table">
        <thead>
          <tr>
            <th>Name</th>
            <th>Enabled</th>
            {isAdmin && <th>Flip</th>}
            {isAdmin && <th>Delete</th>}
          </tr>
        </thead>
        <tbody>
          {data?.allFeatureFlags.map(({ featureFlag, enabled }) => (
            <tr key={featureFlag} data-testid="flag-row">
              <td>{featureFlag}</td>
              <td>{enabled ? "✅" : "❌"}</td>
              {isAdmin && (
                <>
                  <td>
                    <button
                      type="button"
                      onClick={() =>
                        void update({ variables: { featureFlag, enabled: !enabled } }).catch(
                          ignoreFailure,
                        )
                      }
                    >
                      {enabled ? "Disable" : "Enable"}
                    </button>
                  </td>
                  <td>
                    <button
                      type="button"
                      onClick={() =>
                        void remove({ variables: { featureFlag } }).catch(ignoreFailure)
                      }
                    >
                      Delete
                    </button>
                  </td>
                </>
              )}
            </tr>
          ))}
        </tbody>
      </table>
      {isAdmin && (
        <>
          <h2>Add flag</h2>
          <div className="mc-row">
            <input
              type="text"
              aria-label="New flag"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            {/* Sent without its outer spaces; the box keeps its text. */}
            <button
              type="button"
              onClick={() => {
                // Outer spaces would make a flag that no client ever asks for.
                const featureFlag = name.trim();
                // Checked after trimming, so a box holding three spaces is refused like an empty
                // one and no mutation is sent.
                if (featureFlag === "") {
                  window.alert("A flag needs a name.");
                  return;
                }
                // Typing " beta " sends "beta". The catch also keeps a refusal from becoming an
                // unhandled promise rejection.
                void create({ variables: { featureFlag } }).catch(refusedFlag);
              }}
            >
              Add
            </button>
          </div>
        </>
      )}
    </>
  );
}

export function FeatureFlagsPage() {
  return (
    <ConsolePage title="Feature Flags" currentNav="Feature Flags">
      <FlagsAdmin />
    </ConsolePage>
  );
}

export default FeatureFlagsPage;
