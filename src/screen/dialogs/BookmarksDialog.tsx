/** The user's bookmarks, each a picture linking to its place. */
export interface BookmarksDialogProps {
  open: boolean;
  onClose: () => void;
}

export default function BookmarksDialog(_props: BookmarksDialogProps) {
  return null;
}
