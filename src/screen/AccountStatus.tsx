import { useCurrentUser } from "../api/currentUser";

/** The account's state for assistive technology; the menu shows it to everyone else. */
export function AccountStatus() {
  const user = useCurrentUser();
  const name = user.firstName || user.email || "";
  return (
    <div
      data-testid="account-status"
      role="status"
      style={{
        position: "absolute",
        width: 1,
        height: 1,
        overflow: "hidden",
        clipPath: "inset(50%)",
        whiteSpace: "nowrap",
      }}
    >
      {user.isLoggedIn ? `Signed in as ${name}` : "Signed out"}
    </div>
  );
}
