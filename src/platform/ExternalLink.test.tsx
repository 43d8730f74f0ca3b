// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadPlatform, NATIVE_APP, NATIVE_IN_BROWSER, WEB } from "./fakeWrapper.testing";

// Spies on `console` and `window` would otherwise outlive their test and hide calls in the next
// one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const HREF = "https://quorvel.example/privacy?from=app";

describe("ExternalLink", () => {
  it.each([
    ["the web build", WEB],
    ["the native build in a browser", NATIVE_IN_BROWSER],
  ])("on %s is a link that opens a new window", async (_, wrapper) => {
    // The platform modules are loaded per case, because the wrapper to imitate differs from case
    // to case.
    const { platform, browser } = await loadPlatform(wrapper);
    render(
      <platform.ExternalLink href={HREF} className="legal" style={{ color: "red" }}>
        Privacy
      </platform.ExternalLink>,
    );
    const link = screen.getByRole("link", { name: "Privacy" });
    expect(link.tagName).toBe("A");
    expect(link.getAttribute("href")).toBe(HREF);
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link.className).toBe("legal");
    expect(link.style.color).toBe("red");
    fireEvent.click(link);
    // The anchor leaves the opening to the browser itself; the plugin must stay out of it.
    expect(browser.open).not.toHaveBeenCalled();
  });

  it("in the app opens the in-app browser from an element without an address", async () => {
    const { platform, browser } = await loadPlatform(NATIVE_APP);
    render(
      <platform.ExternalLink href={HREF} style={{ color: "red" }}>
        Privacy
      </platform.ExternalLink>,
    );
    const link = screen.getByRole("link", { name: "Privacy" });
    // The role alone makes this element a link to assistive technology; with no `href`, the web
    // view has nothing to navigate to by itself.
    expect(link.tagName).not.toBe("A");
    expect(link.hasAttribute("href")).toBe(false);
    expect(link.style.cursor).toBe("pointer");
    expect(link.style.color).toBe("red");
    fireEvent.click(link);
    // A span does not turn Enter into a click as an anchor does, so the component handles the key
    // itself: one click and one Enter make the two calls below.
    fireEvent.keyDown(link, { key: "Enter" });
    expect(browser.open.mock.calls).toEqual([
      [{ url: HREF, presentationStyle: "popover" }],
      [{ url: HREF, presentationStyle: "popover" }],
    ]);
  });

  it("opens a window when the in-app browser fails", async () => {
    // The component logs the failure before it falls back; this keeps the expected message out of
    // the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    const { platform, browser } = await loadPlatform(NATIVE_APP);
    browser.open.mockRejectedValueOnce(new Error("no browser"));
    render(<platform.ExternalLink href={HREF}>Privacy</platform.ExternalLink>);
    fireEvent.click(screen.getByRole("link"));
    // The fallback runs in the promise's rejection handler, after the click has returned, so the
    // check has to wait for it.
    await vi.waitFor(() =>
      expect(opened).toHaveBeenCalledWith(HREF, "_blank", "noopener,noreferrer"),
    );
  });

  it("prerenders as an ordinary link even for the app, so the first render matches", async () => {
    const { platform } = await loadPlatform(NATIVE_APP);
    // Rendering to a string uses the server snapshot of `useSyncExternalStore`, which is false
    // whatever the wrapper offers. Markup that differed from the first client render would break
    // hydration.
    const html = renderToString(<platform.ExternalLink href={HREF}>Privacy</platform.ExternalLink>);
    // React writes "&" in an attribute as an entity, so the expected address is escaped the same
    // way.
    expect(html).toContain(`href="${HREF.replace("&", "&amp;")}"`);
    expect(html).toContain('target="_blank"');
  });

  // The second address has a leading space and capitals: the URL parser drops the one and lowers
  // the other, so its scheme is still read as "javascript:".
  it.each(["javascript:alert(1)", " JAVASCRIPT:alert(1)", "data:text/html,<b>x</b>", "vbscript:x"])(
    "shows the content without following the address %j",
    async (href) => {
      // The scheme is checked before the choice between anchor and in-app form, so both builds
      // must give the same plain text.
      for (const wrapper of [WEB, NATIVE_APP]) {
        const { platform, browser } = await loadPlatform(wrapper);
        const { container } = render(
          <platform.ExternalLink href={href}>Video</platform.ExternalLink>,
        );
        expect(container.textContent).toBe("Video");
        expect(screen.queryByRole("link")).toBeNull();
        fireEvent.click(screen.getByText("Video"));
        expect(browser.open).not.toHaveBeenCalled();
        // `afterEach` runs only once both wrappers are done; without this, the second pass would
        // find two elements reading "Video".
        cleanup();
      }
    },
  );
});
