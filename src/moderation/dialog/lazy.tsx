import { lazy, Suspense } from "react";
import type { ModerationDialogProps } from "./ModerationDialog";

// Only moderators ever open it, so the canvas's first load does not carry it.
const ModerationDialog = lazy(() => import("./ModerationDialog"));

/** The area moderation dialog, its code loaded the first time it opens. */
export function LazyModerationDialog(props: ModerationDialogProps) {
  if (!props.open || !props.rect) return null;
  return (
    <Suspense fallback={null}>
      <ModerationDialog {...props} />
    </Suspense>
  );
}
