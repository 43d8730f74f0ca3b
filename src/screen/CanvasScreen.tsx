import { AccountStatus } from "./AccountStatus";

/** The canvas screen: every route that shows the wall renders it. */
export function CanvasScreen() {
  return (
    <div data-testid="canvas-route">
      <AccountStatus />
    </div>
  );
}
