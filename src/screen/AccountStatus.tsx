import { useCurrentUser } from "./currentUser";

/** A small signed-in / signed-out indicator until the top bar and menu exist. */
export function AccountStatus() {
  const user = useCurrentUser();
  const name = user.firstName || user.email || "";
  return (
    <div
      data-testid="account-status"
      style={{ position: "absolute", top: 4, left: 4, zIndex: 25, fontSize: 12 }}
    >
      {user.isLoggedIn ? `Signed in as ${name}` : "Signed out"}
    </div>
  );
}
