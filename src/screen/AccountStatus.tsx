/** A small signed-in / signed-out indicator until the top bar and menu exist. */
export function AccountStatus() {
  return null;
}
