/**
 * The site's route table. Every route whose path has no parameters gets its own
 * prerendered document at build time; the rest are answered by the canvas
 * router's document, which the server returns for every path without one.
 *
 * Adding a page is one line. Pages that the canvas does not need are loaded
 * lazily (`lazy(() => import("./HelpPage"))`), so that the canvas document
 * loads no more than it needs to draw.
 */
import type { ComponentType } from "react";
import { CanvasRouter, InfoCanvas, LoginCanvas } from "./canvasPages";

export interface SiteRoute {
  /** A React Router path. */
  path: string;
  page: ComponentType;
}

export const ROUTES: readonly SiteRoute[] = [
  // The web build will show the landing page here; the native build keeps the canvas.
  { path: "/", page: CanvasRouter },
  { path: "/canvas", page: CanvasRouter },
  { path: "/info", page: InfoCanvas },
  { path: "/login", page: LoginCanvas },
  // Its document is the one the server answers for every path without a document of its own.
  { path: "/404", page: CanvasRouter },
  { path: "/:zoom/:x/:y", page: CanvasRouter },
  { path: "*", page: CanvasRouter },
];

/** Paths that get a prerendered document: those without parameters or wildcards. */
export function prerenderedPaths(routes: readonly SiteRoute[] = ROUTES): string[] {
  return routes.map((route) => route.path).filter((path) => !/[:*]/.test(path));
}
