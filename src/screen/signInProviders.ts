/**
 * Where the providers' proofs come from: the wrapper's sign-in plugin inside
 * the app, else the providers' own web libraries, each loaded only when the
 * login dialog needs it. Their addresses and identifiers are settings.
 */
import type { SocialLogin as SocialLoginPlugin } from "@capgo/capacitor-social-login";
import { hasNativePlugin } from "../platform/native";
import { settings } from "../settings";
import type { AuthService } from "./signIn";

const scripts = new Map<string, Promise<void>>();

/** Adds a provider's script once; a failed load can be tried again. */
export function loadScript(src: string, attributes: Record<string, string> = {}): Promise<void> {
  let loading = scripts.get(src);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = src;
      script.async = true;
      for (const [name, value] of Object.entries(attributes)) script.setAttribute(name, value);
      script.onload = () => resolve();
      script.onerror = () => {
        scripts.delete(src);
        script.remove();
        reject(new Error(`Could not load ${src}`));
      };
      document.head.appendChild(script);
    });
    scripts.set(src, loading);
  }
  return loading;
}

// The plugin's module and its set-up, once per page.
let plugin: Promise<typeof SocialLoginPlugin> | undefined;

function socialLogin() {
  plugin ??= import("@capgo/capacitor-social-login").then(async ({ SocialLogin }) => {
    await SocialLogin.initialize({
      google: { webClientId: settings.googleWebClientId || undefined },
      apple: {
        clientId: settings.appleServiceId || undefined,
        redirectUrl: `${settings.siteOrigin}/apple-login`,
      },
    });
    return SocialLogin;
  });
  plugin.catch(() => {
    plugin = undefined;
  });
  return plugin;
}

export function usesSignInPlugin(): boolean {
  return hasNativePlugin("SocialLogin");
}

async function nativeProof(service: AuthService): Promise<string> {
  const login = await socialLogin();
  if (service === "GOOGLE") {
    const { result } = await login.login({
      provider: "google",
      options: { scopes: ["profile", "email"] },
    });
    const idToken = result.responseType === "online" ? result.idToken : null;
    if (!idToken) throw new Error("Google sign-in returned no ID token");
    return idToken;
  }
  const { result } = await login.login({ provider: "apple", options: { scopes: ["email"] } });
  const code = result.authorizationCode ?? result.accessToken?.token;
  if (!code) throw new Error("Apple sign-in returned no authorisation code");
  return code;
}

// Google Identity Services, as much of it as the dialog uses.
interface GoogleIdentity {
  accounts: {
    id: {
      initialize(options: {
        client_id: string;
        callback: (answer: { credential?: string }) => void;
        scope?: string;
      }): void;
      renderButton(parent: HTMLElement, options: Record<string, string | number>): void;
    };
  };
}

/** Where the answer of Google's button goes: the login dialog drawn last. */
let onGoogleAnswer: ((proof: Promise<string>) => void) | undefined;
let googleReady: Promise<GoogleIdentity> | undefined;

/** Sets up Google's web sign-in: done when the login dialog is created. */
export function prepareGoogleWeb(): Promise<GoogleIdentity> {
  const clientId = settings.googleWebClientId;
  if (!clientId) return Promise.reject(new Error("Google sign-in is not configured"));
  googleReady ??= loadScript(settings.googleSignInScriptUrl).then(() => {
    const google = (window as unknown as { google?: GoogleIdentity }).google;
    if (!google?.accounts?.id) throw new Error("Google's sign-in library did not start");
    google.accounts.id.initialize({
      client_id: clientId,
      scope: "profile email",
      callback: ({ credential }) =>
        onGoogleAnswer?.(
          credential
            ? Promise.resolve(credential)
            : Promise.reject(new Error("Google sign-in returned no credential")),
        ),
    });
    return google;
  });
  googleReady.catch(() => {
    googleReady = undefined;
  });
  return googleReady;
}

/**
 * Draws Google's own sign-in button into `parent`. Its click always opens
 * Google's sign-in in a window of its own (One Tap's prompt, by contrast,
 * stays away from a visitor not signed in to Google and for a while after a
 * dismissal); the ID token then reaches `onAnswer`.
 */
export async function renderGoogleButton(
  parent: HTMLElement,
  onAnswer: (proof: Promise<string>) => void,
): Promise<void> {
  const google = await prepareGoogleWeb();
  onGoogleAnswer = onAnswer;
  google.accounts.id.renderButton(parent, {
    type: "standard",
    theme: "outline",
    size: "large",
    text: "signin_with",
    width: 200,
  });
}

/** The picture button on the web stands in only while Google's own button could not be drawn. */
async function webGoogleProof(): Promise<string> {
  await prepareGoogleWeb();
  throw new Error("Google's sign-in button is not drawn yet");
}

/** The provider's proof, through the plugin in the app and the web library elsewhere. */
export function providerProof(service: AuthService): Promise<string> {
  if (usesSignInPlugin()) return nativeProof(service);
  if (service === "GOOGLE") return webGoogleProof();
  return Promise.reject(new Error("Sign in with Apple needs the app"));
}

/** Facebook's SDK, which draws its own login button into the page's marked elements. */
export function loadFacebookSdk(): Promise<void> {
  const w = window as unknown as {
    fbAsyncInit?: () => void;
    FB?: { init(options: Record<string, unknown>): void; XFBML?: { parse(): void } };
  };
  if (w.FB) {
    w.FB.XFBML?.parse();
    return Promise.resolve();
  }
  w.fbAsyncInit = () =>
    w.FB?.init({ appId: settings.facebookAppId, version: "v15.0", xfbml: true, cookie: true });
  return loadScript(settings.facebookSdkUrl, { crossorigin: "anonymous" });
}
