import { settings } from "../settings";

/** The phone app's web code (true, the default) or the public web site. */
export const isNativeBuild: boolean = settings.isNativeBuild;
