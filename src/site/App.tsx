export function App() {
  return <div data-testid="canvas-route">Quorvel</div>;
}
