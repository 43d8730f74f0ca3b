import { sharePreviewUrl } from "../api/pictures";
import { settings } from "../settings";

/**
 * The canvas screen's link-preview entries and smart app banner. React puts
 * them in the document's head, also in the prerendered documents.
 */
export function CanvasHead() {
  const preview = sharePreviewUrl(0, 0, 1);
  return (
    <>
      <meta property="og:image" content={preview} />
      <meta name="thumbnail" content={preview} />
      <meta property="og:site_name" content="Quorvel" />
      <meta
        name="description"
        content="Draw pixel art with people around the world on an infinite canvas."
      />
      <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1" />
      {settings.appStoreId && (
        <meta
          name="apple-itunes-app"
          content={`app-id=${settings.appStoreId}, app-argument=${settings.siteOrigin}/1/0/0`}
        />
      )}
    </>
  );
}
