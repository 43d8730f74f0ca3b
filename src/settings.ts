/**
 * Deployment settings, read once at build time from QUORVEL_* variables
 * (Vite exposes them through import.meta.env). The site's own addresses
 * default to the local canvas server so that a fresh checkout works with
 * `npm start`; an outside service (a store page, the community server, a
 * video, the contact address) has no default, and where it is unset the
 * pages leave its link out rather than point at this machine.
 */

const LOCAL_SERVER = "http://localhost:8080";

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function origin(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must use http or https, got "${value}"`);
  }
  return value.replace(/\/+$/, "");
}

/** An outside address: "" when unset, so that the link to it is left out. */
function outside(env: Env, name: string): string {
  return text(env, name, "") === "" ? "" : origin(env, name, "");
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  if (typeof value === "boolean") return value;
  const lowered = value.trim().toLowerCase();
  if (lowered === "true" || lowered === "1") return true;
  if (lowered === "false" || lowered === "0") return false;
  throw new Error(`${name} must be true or false, got "${value}"`);
}

export interface Settings {
  /** The phone app's web code (true) or the public web site (false). */
  isNativeBuild: boolean;
  /** Scheme and host of the site; share links, pictures and the realtime host derive from it. */
  siteOrigin: string;
  graphqlEndpoint: string;
  /** Scheme and host of the CDN that serves block pictures. */
  cdnOrigin: string;
  iosStoreUrl: string;
  androidStoreUrl: string;
  appStoreId: string;
  /** The contact address; "" leaves the contact lines out. */
  supportEmail: string;
  communityUrl: string;
  videoChannelUrl: string;
  productVideoUrl: string;
  donationUrl: string;
  googleWebClientId: string;
  facebookAppId: string;
  /** Google's web sign-in library, loaded when the login dialog opens on the web. */
  googleSignInScriptUrl: string;
  /** Facebook's web SDK, loaded only while its login button is shown. */
  facebookSdkUrl: string;
  appleServiceId: string;
  appleRelayDomain: string;
  admobAppIdIos: string;
  admobAppIdAndroid: string;
  adsAccountId: string;
  analyticsId: string;
  translationUrl: string;
  ipInfoOrigin: string;
  companyName: string;
  companyAddress: string;
  makerName: string;
  /** Scheme and host of the web font's style sheet; every page carries a connection hint to it. */
  fontOrigin: string;
  /** Scheme and host that serves the analytics tag's script (loaded by the landing page only). */
  analyticsOrigin: string;
  /** The advertising network's domain, first field of /ads.txt. */
  adsNetworkDomain: string;
  /** The network's certification authority identifier, last field of /ads.txt. */
  adsCertificationId: string;
  /** The outside article that lists pixel-art drawing apps. */
  pixelArtAppsUrl: string;
  /** The service providers' own policies and opt-out pages that the privacy policy links to. */
  policyLinks: {
    analytics: string;
    advertising: string;
    applePayments: string;
    googlePayments: string;
    remarketing: string;
    optOutWeb: string;
    optOutMobile: string;
  };
}

export function readSettings(env: Env): Settings {
  const siteOrigin = origin(env, "QUORVEL_SITE_ORIGIN", LOCAL_SERVER);
  return {
    isNativeBuild: flag(env, "QUORVEL_NATIVE_BUILD", true),
    siteOrigin,
    graphqlEndpoint: origin(env, "QUORVEL_GRAPHQL_ENDPOINT", `${siteOrigin}/api/graphql`),
    cdnOrigin: origin(env, "QUORVEL_CDN_ORIGIN", siteOrigin),
    iosStoreUrl: outside(env, "QUORVEL_IOS_STORE_URL"),
    androidStoreUrl: outside(env, "QUORVEL_ANDROID_STORE_URL"),
    appStoreId: text(env, "QUORVEL_APP_STORE_ID", ""),
    supportEmail: text(env, "QUORVEL_SUPPORT_EMAIL", ""),
    communityUrl: outside(env, "QUORVEL_COMMUNITY_URL"),
    videoChannelUrl: outside(env, "QUORVEL_VIDEO_CHANNEL_URL"),
    productVideoUrl: outside(env, "QUORVEL_PRODUCT_VIDEO_URL"),
    donationUrl: outside(env, "QUORVEL_DONATION_URL"),
    googleWebClientId: text(env, "QUORVEL_GOOGLE_WEB_CLIENT_ID", ""),
    facebookAppId: text(env, "QUORVEL_FACEBOOK_APP_ID", ""),
    googleSignInScriptUrl: origin(
      env,
      "QUORVEL_GOOGLE_SIGNIN_SCRIPT_URL",
      "https://accounts.google.com/gsi/client",
    ),
    facebookSdkUrl: origin(
      env,
      "QUORVEL_FACEBOOK_SDK_URL",
      "https://connect.facebook.net/en_US/sdk.js",
    ),
    appleServiceId: text(env, "QUORVEL_APPLE_SERVICE_ID", "com.quorvel.login"),
    appleRelayDomain: text(env, "QUORVEL_APPLE_RELAY_DOMAIN", "privaterelay.appleid.com"),
    admobAppIdIos: text(env, "QUORVEL_ADMOB_APP_ID_IOS", ""),
    admobAppIdAndroid: text(env, "QUORVEL_ADMOB_APP_ID_ANDROID", ""),
    adsAccountId: text(env, "QUORVEL_ADS_ACCOUNT_ID", ""),
    analyticsId: text(env, "QUORVEL_ANALYTICS_ID", ""),
    translationUrl: outside(env, "QUORVEL_TRANSLATION_URL"),
    ipInfoOrigin: outside(env, "QUORVEL_IP_INFO_ORIGIN"),
    companyName: text(env, "QUORVEL_COMPANY_NAME", "Quorvel"),
    companyAddress: text(env, "QUORVEL_COMPANY_ADDRESS", ""),
    makerName: text(env, "QUORVEL_MAKER_NAME", "Quorvel"),
    fontOrigin: origin(env, "QUORVEL_FONT_ORIGIN", siteOrigin),
    analyticsOrigin: origin(env, "QUORVEL_ANALYTICS_ORIGIN", LOCAL_SERVER),
    adsNetworkDomain: text(env, "QUORVEL_ADS_NETWORK_DOMAIN", "google.com"),
    adsCertificationId: text(env, "QUORVEL_ADS_CERTIFICATION_ID", ""),
    pixelArtAppsUrl: outside(env, "QUORVEL_PIXEL_ART_APPS_URL"),
    policyLinks: {
      analytics: outside(env, "QUORVEL_ANALYTICS_POLICY_URL"),
      advertising: outside(env, "QUORVEL_ADS_POLICY_URL"),
      applePayments: outside(env, "QUORVEL_APPLE_PAYMENTS_POLICY_URL"),
      googlePayments: outside(env, "QUORVEL_GOOGLE_PAYMENTS_POLICY_URL"),
      remarketing: outside(env, "QUORVEL_REMARKETING_POLICY_URL"),
      optOutWeb: outside(env, "QUORVEL_OPT_OUT_WEB_URL"),
      optOutMobile: outside(env, "QUORVEL_OPT_OUT_MOBILE_URL"),
    },
  };
}

/** The settings this build was made with. */
export const settings: Settings = readSettings(import.meta.env);
