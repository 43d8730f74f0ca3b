/** Sign-in with the providers this build offers. */
import { useContext, useEffect, useState } from "react";
import { useLoginMutation } from "../../api/operations/dialogs";
import { AUTH_TOKEN_KEY } from "../../api/client";
import { isNativeBuild } from "../../platform/constants";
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
  prepareGoogleWeb,
  providerProof,
  usesSignInPlugin,
} from "../signInProviders";
import { Modal } from "./Modal";

export interface LoginDialogProps {
  open: boolean;
  onClose: () => void;
}

const DEV_SIGN_IN = "/api/dev/sign-in";

/** Whether the server offers its development sign-in: it answers the form's address only then. */
function useDevSignIn(): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let live = true;
    fetch(`${settings.siteOrigin}${DEV_SIGN_IN}`, { method: "HEAD", cache: "no-store" }).then(
      (response) => {
        if (live) setOffered(response.ok);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return offered;
}

export default function LoginDialog({ open, onClose }: LoginDialogProps) {
  const screenContext = useContext(ActionContextSource);
  const facebook = screenContext?.().isFeatureEnabled("FACEBOOK_LOGIN") === true;
  const apple = getWrapperPlatform() === "ios";
  const devSignIn = useDevSignIn();
  const [login] = useLoginMutation();

  // On the web Google's library is set up as the dialog is created; in the app the plugin is.
  useEffect(() => {
    if (isNativeBuild && usesSignInPlugin()) return;
    if (!settings.googleWebClientId) return;
    prepareGoogleWeb().catch((error: unknown) => console.log("Google sign-in unavailable", error));
  }, []);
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

  return (
    <Modal
      open={open}
      onClose={onClose}
      closeOnBackdrop={false}
      title="Log in"
      testId="login-dialog"
    >
      <div className="q-login">
        <button
          type="button"
          className="q-login-button"
          onClick={() => void signInWithGoogle(facilities)}
        >
          <img src="/login-with-google.png" alt="Login with Google" width={200} height={48} />
        </button>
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
        {devSignIn && <a href={`${settings.siteOrigin}${DEV_SIGN_IN}`}>Development sign-in</a>}
      </div>
    </Modal>
  );
}
