/** Names of the palette's colours, for the accessible names of every colour control. Pure. */
import { ERASER_COLOR_INDEX } from "./palette";

const NAMES: readonly string[] = [
  "black",
  "dark blue",
  "dark purple",
  "dark grey",
  "brown",
  "dark green",
  "lavender",
  "red",
  "pink",
  "blue",
  "orange",
  "light grey",
  "green",
  "peach",
  "yellow",
  "white",
  "brownish black",
  "darker blue",
  "darker purple",
  "darker grey",
  "dark brown",
  "blue green",
  "mauve",
  "true blue",
  "dark red",
  "medium grey",
  "dark orange",
  "dark peach",
  "medium green",
  "salmon",
  "lime green",
  "light yellow",
];

/** The swatch's name as a screen reader says it; the wall's background colour is also the eraser. */
export function swatchName(index: number): string {
  const name = NAMES[index] ?? `colour ${index}`;
  return index === ERASER_COLOR_INDEX ? `${name}, eraser` : name;
}

/** The colour's plain name, as the template panel lists what is left. */
export function colorName(index: number): string {
  return NAMES[index] ?? `colour ${index}`;
}
