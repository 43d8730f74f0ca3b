/** "/no-cooldown": serves links from outside, loading the article on pixel-art apps in its place. */
import { settings } from "../../settings";
import { Forward } from "./Forward";

// Without the article configured the link leads to the canvas rather than nowhere.
const target = settings.pixelArtAppsUrl || "/canvas";
const go = () => window.location.replace(target);

export default function NoCooldownForward() {
  return <Forward to={target} go={go} />;
}
