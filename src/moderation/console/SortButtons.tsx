import type { SortMode } from "./rules";

const LABELS = { TIME: "Sort by time", COUNT: "Sort by count" } as const;

/** The sort modes as buttons in the given order, the current one filled. */
export function SortButtons({
  mode,
  onChange,
  order,
}: {
  mode: SortMode;
  onChange: (mode: SortMode) => void;
  order: readonly SortMode[];
}) {
  return order.map((each) => (
    <button
      key={each}
      type="button"
      className={each === mode ? "mc-filled" : "mc-outlined"}
      aria-pressed={each === mode}
      onClick={() => onChange(each)}
    >
      {LABELS[each]}
    </button>
  ));
}
