/*
 * Shows the banned addresses in a table that a search box narrows by address prefix. One query
 * supplies the bans, which are sorted once per answer and filtered on each draw. The table is a
 * component of its own beneath ConsolePage because useRoleRefusal reads the context that
 * ConsolePage provides; there a role refusal takes the table's place.
 */
import { useMemo, useState } from "react";
import { useBannedUsersQuery } from "../../api/operations/console";
import { formatTime } from "../shared/time";
import { TextLink } from "./blocks";
import { ConsolePage, useRoleRefusal } from "./ConsolePage";
import { filterByAddressPrefix, ipPagePath, sortBans } from "./rules";

function BannedUsersTable() {
  const [search, setSearch] = useState("");
  // Outstanding or failed: headings and no rows.
  const { data, error } = useBannedUsersQuery();
  useRoleRefusal(error);
  // Keyed on the answer alone, so a keystroke in the search box filters the sorted list without
  // sorting it again.
  const sorted = useMemo(() => sortBans(data?.bannedUsers ?? []), [data]);
  const rows = filterByAddressPrefix(sorted, search);
  return (
    <>
      <label>
        Search:{" "}
        <input type="text" value={search} onChange={(event) => setSearch(event.target.value)} />
      </label>
      <table className="mc-table">
        <thead>
          <tr>
            <th>IP Address</th>
            <th>Banned at</th>
            <th>Reason</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.ipAddress}>
              <td>
                <TextLink to={ipPagePath(row.ipAddress)}>{row.ipAddress}</TextLink>
              </td>
              <td>
                {row.bannedAt ? `${formatTime(row.bannedAt)} ` : ""}({row.banPeriodDays}{" "}
                {row.banPeriodDays === 1 ? "day" : "days"})
              </td>
              <td>{row.bannedAt ? row.banReason : null}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

export function BannedUsersPage() {
  return (
    <ConsolePage title="Banned Users" currentNav="Banned Users">
      <BannedUsersTable />
    </ConsolePage>
  );
}

export default BannedUsersPage;
