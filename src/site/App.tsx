import { AppShell } from "../AppShell";
import { CanvasScreen } from "../screen/CanvasScreen";

export function App() {
  return (
    <AppShell>
      <CanvasScreen />
    </AppShell>
  );
}
