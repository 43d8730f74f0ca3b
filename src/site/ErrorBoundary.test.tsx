// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./ErrorBoundary";

afterEach(cleanup);

function Page({ broken }: { broken: boolean }) {
  if (broken) throw new Error("page failed");
  return <p>page</p>;
}

describe("ErrorBoundary", () => {
  it("shows the error page in place of a failed page until the path changes", () => {
    // React and the boundary both log a caught error; the stub keeps that expected noise out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The element type at the root stays the same, so rerender keeps the boundary instance and its
    // stored failure.
    const at = (path: string, broken: boolean) => (
      <ErrorBoundary resetKey={path} fallback={<p>error page</p>}>
        <Page broken={broken} />
      </ErrorBoundary>
    );
    const view = render(at("/help", true));
    expect(view.container.textContent).toBe("error page");
    // The same path stays on the error page even once the page would work.
    view.rerender(at("/help", false));
    expect(view.container.textContent).toBe("error page");
    // The stored "/help" differs from the new key "/terms", which clears the failure and renders
    // the children again.
    view.rerender(at("/terms", false));
    expect(view.container.textContent).toBe("page");
    // A boundary that has recovered must still catch the next failure.
    view.rerender(at("/eula", true));
    expect(view.container.textContent).toBe("error page");
    vi.restoreAllMocks();
  });
});
