/**
 * The canvas screen's effects on the browser: the stored choices and the
 * device identifier read at the start, the deep-link listener, the flag
 * fragment, the window's size and insets, the window-wide keys and the title.
 */
import { useEffect, type Dispatch } from "react";
import { whenPlatformKnown } from "../platform/browserFacilities";
import { getDeviceId } from "../platform/deviceId";
import { getPreference } from "../platform/preferences";
import { listenForDeepLinks } from "./deepLinkListener";
import { applyFlagFragment } from "./featureFlags";
import { isEditable, optionTypesCharacters } from "./keys";
import { readSafeAreaInsets } from "./safeAreaInsets";
import { actionForPress, type ActionContext } from "./screenActions";
import { readActiveColor, type DelayedPosition, type ScreenEvent } from "./screenState";
import { pageTitle } from "./title";

export const logFailure = (what: string) => (error: unknown) => console.log(what, error);

export function useScreenStartup(
  dispatch: Dispatch<ScreenEvent>,
  actionContext: () => ActionContext,
  settledPosition: DelayedPosition,
): void {
  // Start: stored choices, the device identifier, the deep-link listener.
  useEffect(() => {
    let live = true;
    getPreference("activeColor").then((text) => {
      const index = readActiveColor(text);
      if (live && index !== undefined) dispatch({ type: "colorChosen", index });
    }, logFailure("Could not read the colour"));
    // The wall starts with the device identifier, and its socket names the device's system.
    Promise.all([getDeviceId(), whenPlatformKnown()]).then(([deviceId]) => {
      if (live) dispatch({ type: "deviceIdKnown", deviceId });
    }, logFailure("No device identifier"));
    listenForDeepLinks();
    getPreference("swatchBarExpanded").then((text) => {
      if (live && text === "true") dispatch({ type: "expandedSet", expanded: true });
    }, logFailure("Could not read the palette's size"));
    getPreference("agreedToRules").then((text) => {
      if (live && text === "true") dispatch({ type: "agreementRead", agreed: true });
    }, logFailure("Could not read the rules agreement"));
    return () => {
      live = false;
    };
  }, [dispatch]);

  // The fragment's flag overrides are applied on every draw of the screen, so
  // an address naming a flag in both keys always ends with it removed.
  useEffect(() => {
    void applyFlagFragment(window.location.hash);
  });

  // The window's size and safe-area insets, now and after every resize or turn.
  useEffect(() => {
    const measure = () => {
      dispatch({
        type: "windowMeasured",
        size: { width: window.innerWidth, height: window.innerHeight },
      });
      dispatch({ type: "insetsRead", insets: readSafeAreaInsets() });
    };
    measure();
    window.addEventListener("resize", measure);
    window.addEventListener("orientationchange", measure);
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("orientationchange", measure);
    };
  }, [dispatch]);

  // Window-wide keys, except while the user types into a field.
  useEffect(() => {
    const optionTypes = optionTypesCharacters(navigator.userAgent);
    const onKeyDown = (event: KeyboardEvent) => {
      if (isEditable(document.activeElement)) return;
      const context = actionContext();
      const action = actionForPress(event, context, undefined, { optionTypes });
      if (action?.plainKey) {
        if (!context.screen.drawingKeyReaches(event.key, document.activeElement)) return;
        // The drawing keys would otherwise scroll the page.
        event.preventDefault();
      }
      action?.perform(context);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [actionContext]);

  const title = pageTitle(settledPosition);
  useEffect(() => {
    document.title = title;
  }, [title]);
}
