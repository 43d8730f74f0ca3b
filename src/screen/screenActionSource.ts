/**
 * Hands the canvas screen's action context to the surfaces drawn inside the
 * wall view (the top bar), which the engine's side mounts without knowing
 * the screen.
 */
import { createContext } from "react";
import type { ActionContext } from "./screenActions";

export const ActionContextSource = createContext<(() => ActionContext) | undefined>(undefined);
