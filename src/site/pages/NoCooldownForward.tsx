/** "/no-cooldown": serves links from outside, loading the article on pixel-art apps in its place. */
import { settings } from "../../settings";
import { Forward } from "./Forward";

const go = () => window.location.replace(settings.pixelArtAppsUrl);

export default function NoCooldownForward() {
  return <Forward to={settings.pixelArtAppsUrl} go={go} />;
}
