/** All the canvas screen shows while `MAINTENANCE` is on. */
export function MaintenanceNotice() {
  return (
    <div className="q-maintenance" data-testid="maintenance">
      Quorvel is down for maintenance. Please check back soon. Sorry about that!
    </div>
  );
}
