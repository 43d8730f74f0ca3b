import css from "./surfaces.css?raw";

/** The menu's and dialogs' style sheet; React puts it in the head once, whichever opens first. */
export function SurfaceStyle() {
  return (
    <style href="quorvel-surfaces" precedence="default">
      {css}
    </style>
  );
}
