import { useState } from "react";
import {
  useAllFlagsQuery,
  useCreateFlagMutation,
  useDeleteFlagMutation,
  useUpdateFlagMutation,
} from "../../api/operations/console";
import { ConsolePage } from "./ConsolePage";

// Nothing is reported: a failed change leaves the table as it was (no refetch follows it).
const ignoreFailure = (error: unknown) => console.log("Flag change failed:", error);

function FlagsAdmin() {
  const [name, setName] = useState("");
  const { data } = useAllFlagsQuery();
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
            <th>Flip</th>
            <th>Delete</th>
          </tr>
        </thead>
        <tbody>
          {data?.allFeatureFlags.map(({ featureFlag, enabled }) => (
            <tr key={featureFlag} data-testid="flag-row">
              <td>{featureFlag}</td>
              <td>{enabled ? "✅" : "❌"}</td>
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
                  onClick={() => void remove({ variables: { featureFlag } }).catch(ignoreFailure)}
                >
                  Delete
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Add flag</h2>
      <div className="mc-row">
        <input
          type="text"
          aria-label="New flag"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        {/* Sent exactly as typed, empty included; the box keeps its text. */}
        <button
          type="button"
          onClick={() => void create({ variables: { featureFlag: name } }).catch(ignoreFailure)}
        >
          Add
        </button>
      </div>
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
