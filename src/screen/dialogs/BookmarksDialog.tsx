/** The user's bookmarks, each a picture linking to its place. */
import { useState } from "react";
import { Link } from "react-router";
import { useBookmarksQuery } from "../../api/operations/canvas";
import { useDeleteBookmarkMutation } from "../../api/operations/dialogs";
import { bookmarkPictureUrl } from "../../api/pictures";
import type { Rectangle } from "../../engine/coordinates";
import { Icon } from "../topBarIcons";
import { Button } from "../../platform/controls/Button";
import { Modal } from "./Modal";
import { bookmarkPictureSize, rectangleInput } from "./dialogRules";

export interface BookmarksDialogProps {
  open: boolean;
  /**
   * Closes this dialog alone, while `onMove` in CanvasDialogs also closes the menu beneath it.
   */
  onClose: () => void;
  /** A bookmark was chosen: the wall moves there, and what was open over it closes. */
  onMove: () => void;
}

/** The frame pulses until the picture has loaded, and goes on pulsing if it never does. */
function BookmarkPicture({ point, rect }: { point: { x: number; y: number }; rect: Rectangle }) {
  // Kept per picture, so each frame stops pulsing on its own. Until then the image is hidden by
  // `visibility` instead of being left out: it has to be in the page to load and fire `onLoad`,
  // and it holds its 200 by 200 space meanwhile.
  const [loaded, setLoaded] = useState(false);
  return (
    <span className="q-bookmark-frame" data-loaded={loaded ? "true" : "false"}>
      <img
        src={bookmarkPictureUrl(point.x, point.y, bookmarkPictureSize(rect))}
        alt="Bookmark"
        width={200}
        height={200}
        style={loaded ? undefined : { visibility: "hidden" }}
        onLoad={() => setLoaded(true)}
      />
    </span>
  );
}

export default function BookmarksDialog({ open, onClose, onMove }: BookmarksDialogProps) {
  // A cached list shows at once, and a request still goes out at each opening to bring it up to
  // date.
  const { data } = useBookmarksQuery({ fetchPolicy: "cache-and-network" });
  const [deleteBookmark] = useDeleteBookmarkMutation();
  // Undefined until there is a first answer. The hint below therefore tests for a loaded list of
  // length 0, so that it does not flash up while the bookmarks are loading.
  const bookmarks = data?.bookmarks;
  return (
    <Modal open={open} onClose={onClose} title="Bookmarks" testId="bookmarks-dialog">
      {bookmarks && bookmarks.length === 0 && (
        <p>
          You haven&apos;t saved any bookmarks yet. Click the{" "}
          <span className="q-chip q-chip-static">
            <Icon name="bookmark" size={14} />
            Bookmark
          </span>{" "}
          button in the sidebar to save a bookmark.
        </p>
      )}
      <div className="q-bookmarks">
        {bookmarks?.map(({ id, point, rect, zoom }) => {
          // For a point at x 12 and y -7 this is `(12, -7)`, shown on the button and in the
          // question. The link puts the zoom first: at zoom 9 it is `/9/12/-7`.
          const at = `(${point.x}, ${point.y})`;
          return (
            <div key={id}>
              <Link to={`/${zoom}/${point.x}/${point.y}`} onClick={onMove}>
                <BookmarkPicture point={point} rect={rect} />
              </Link>
              <Button
                variant="danger"
                onClick={() => {
                  // `confirm` blocks until answered, and cancelling returns before anything is
                  // sent.
                  if (!window.confirm(`Are you sure you want to delete the bookmark at ${at}?`)) {
                    return;
                  }
                  // The mutation names the bookmark by its rectangle, not its `id`.
                  // `rectangleInput` copies the bare corners, because the answer's type names are
                  // not fields of the input.
                  deleteBookmark({ variables: { rect: rectangleInput(rect) } }).catch(
                    (error: unknown) => console.log("Could not delete the bookmark", error),
                  );
                }}
              >
                Delete {at}
              </Button>
            </div>
          );
        })}
      </div>
    </Modal>
  );
}
