/** "/_error": plain, so that it still shows when little else works. */
export function ErrorPage() {
  return (
    <main style={{ maxWidth: 600, margin: "0 auto", padding: 24, fontFamily: "sans-serif" }}>
      <h1>Something went wrong</h1>
      <p>
        This page could not be shown. Try again in a moment, or go to the{" "}
        <a href="/canvas">canvas</a>.
      </p>
    </main>
  );
}
