/** Sign-in with the providers this build offers. */
import { useContext, useEffect, useRef, useState } from "react";
import { useLoginMutation } from "../../api/operations/dialogs";
import { AUTH_TOKEN_KEY } from "../../api/client";
import { getWrapperPlatform } from "../../platform/native";
import { setPreference } from "../../platform/preferences";
import { settings } from "../../settings";
import { ActionContextSource } from "../screenActionSource";
import {
  signInWithApple,
  signInWithGoogle,
  type AuthService,
  type SignInFacilities,
} from "../signIn";
import {
  loadFacebookSdk,
  providerProof,
  renderGoogleButton,
  usesSignInPlugin,
} from "../signInProviders";
import { Modal } from "./Modal";

export interface LoginDialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * The development sign-in of the server that served this page: at the page's own origin, so
 * that it signs in the page at whichever loopback name it was opened, and at the site's
 * origin for a page that no web server served (the app's).
 */
function devSignInAddress(): string {
  const here = window.location.origin;
  return `${/^https?:\/\//.test(here) ? here : settings.siteOrigin}/api/dev/sign-in`;
}

/**
 * Whether the server offers its development sign-in here: it answers the form's address only
 * when it runs with it, and refuses it to a page that is not on its machine.
 */
function useDevSignIn(): "offered" | "refused" | "absent" {
  const [answer, setAnswer] = useState<"offered" | "refused" | "absent">("absent");
  useEffect(() => {
    let live = true;
    fetch(devSignInAddress(), { method: "HEAD", cache: "no-store" }).then(
      (response) => {
        if (!live) return;
        setAnswer(response.ok ? "offered" : response.status === 403 ? "refused" : "absent");
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return answer;
}

export default function LoginDialog({ open, onClose }: LoginDialogProps) {
  const screenContext = useContext(ActionContextSource);
  const facebook = screenContext?.().isFeatureEnabled("FACEBOOK_LOGIN") === true;
  const apple = getWrapperPlatform() === "ios";
  const devSignIn = useDevSignIn();
  const [login] = useLoginMutation();

  useEffect(() => {
    if (!facebook) return;
    loadFacebookSdk().catch((error: unknown) => console.log("Facebook login unavailable", error));
  }, [facebook]);

  const facilities: SignInFacilities = {
    proof: providerProof,
    login: async (token: string, authService: AuthService) => {
      const { data, error } = await login({ variables: { token, authService } });
      if (error) throw Object.assign(new Error(error.message), error);
      return data?.loginV2.authToken ?? undefined;
    },
    storeToken: (token) => setPreference(AUTH_TOKEN_KEY, token),
    alert: (text) => window.alert(text),
    log: (...items) => console.log(...items),
    load: (path) => window.location.assign(path),
    reload: () => window.location.reload(),
  };
  const latestFacilities = useRef(facilities);
  useEffect(() => {
    latestFacilities.current = facilities;
  });

  // On the web Google's library is set up as the dialog is created and draws its own button
  // in place of the picture; in the app the plugin is set up natively.
  const googleButton = useRef<HTMLDivElement>(null);
  const [googleDrawn, setGoogleDrawn] = useState(false);
  const webGoogle = !usesSignInPlugin() && settings.googleWebClientId !== "";
  useEffect(() => {
    const parent = googleButton.current;
    if (!open || !webGoogle || !parent) return;
    let live = true;
    renderGoogleButton(parent, (proof) => {
      if (live) void signInWithGoogle({ ...latestFacilities.current, proof: () => proof });
    }).then(
      () => {
        if (live) setGoogleDrawn(true);
      },
      (error: unknown) => console.log("Google sign-in unavailable", error),
    );
    return () => {
      live = false;
    };
  }, [open, webGoogle]);

  return (
    <Modal
      open={open}
      onClose={onClose}
      closeOnBackdrop={false}
      title="Log in"
      testId="login-dialog"
    >
      <div className="q-login">
        {webGoogle && <div ref={googleButton} data-testid="google-sign-in" />}
        {!googleDrawn && (
          <button
            type="button"
            className="q-login-button"
            onClick={() => void signInWithGoogle(facilities)}
          >
            <img src="/login-with-google.png" alt="Login with Google" width={200} height={48} />
          </button>
        )}
        {facebook && (
          <div
            className="fb-login-button"
            data-testid="facebook-login"
            data-size="medium"
            data-button-type="login_with"
            data-layout="default"
            data-auto-logout-link="false"
            data-use-continue-as="false"
          />
        )}
        {apple && (
          <button
            type="button"
            className="q-login-button"
            onClick={() => void signInWithApple(facilities)}
          >
            <img src="/sign-in-with-apple.png" alt="Sign in with Apple" width={200} height={48} />
          </button>
        )}
        {devSignIn === "offered" && <a href={devSignInAddress()}>Development sign-in</a>}
        {devSignIn === "refused" && (
          <p role="note">
            The development sign-in is unavailable here: it answers only on the machine that runs
            the server, at the address the server printed.
          </p>
        )}
      </div>
    </Modal>
  );
}
