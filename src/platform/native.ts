import { Capacitor } from "@capacitor/core";
import { isNativeBuild } from "./constants";

export type WrapperPlatform = "ios" | "android" | "web";

/** The community plugins' names, as they register with the wrapper. */
type NativePluginName =
  "AdMobPlus" | "InAppReview" | "SecureStoragePlugin" | "SocialLogin" | "LocalNotifications";

/** The platform the native wrapper reports: "ios", "android", or "web" in a plain browser. */
export function getWrapperPlatform(): WrapperPlatform {
  const platform = Capacitor.getPlatform();
  return platform === "ios" || platform === "android" ? platform : "web";
}

/** A wrapper facility is used only on the native build, and only when the wrapper offers it. */
export function hasNativePlugin(
  name: "Preferences" | "Haptics" | "Browser" | "Share" | "Device" | "App" | NativePluginName,
): boolean {
  return isNativeBuild && Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
}

export function isNativeIos(): boolean {
  return isNativeBuild && getWrapperPlatform() === "ios";
}

export function isNativeAndroid(): boolean {
  return isNativeBuild && getWrapperPlatform() === "android";
}

export function toNativePlatform(platform: string): "IOS" | "ANDROID" | undefined {
  if (platform === "ios") return "IOS";
  if (platform === "android") return "ANDROID";
  return undefined;
}
