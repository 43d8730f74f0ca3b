/**
 * The site's route table. Every route whose path has no parameters gets its own
 * prerendered document at build time; the rest are answered by the canvas
 * router's document, which the server returns for every path without one.
 *
 * Adding a page is one line. Pages that the canvas does not need are loaded
 * lazily (`lazy(() => import("./pages/HelpPage"))`), each its own chunk, so that
 * the canvas document loads no more than it needs to draw.
 */
import { lazy, type ComponentType } from "react";
import { settings } from "../settings";
import { CanvasRouter, InfoCanvas, LoginCanvas } from "./canvasPages";
import { ErrorPage } from "./pages/ErrorPage";

export interface SiteRoute {
  /** A React Router path. */
  path: string;
  page: ComponentType;
}

const LandingPage = lazy(() => import("./landing/LandingPage"));

export const ROUTES: readonly SiteRoute[] = [
  // Which page "/" shows is fixed when the client is built.
  { path: "/", page: settings.isNativeBuild ? CanvasRouter : LandingPage },
  { path: "/canvas", page: CanvasRouter },
  { path: "/info", page: InfoCanvas },
  { path: "/login", page: LoginCanvas },
  { path: "/moderate", page: lazy(() => import("../moderation/console/HomePage")) },
  { path: "/moderate/reports", page: lazy(() => import("../moderation/console/ReportsPage")) },
  { path: "/moderate/banned", page: lazy(() => import("../moderation/console/BannedUsersPage")) },
  { path: "/moderate/recent", page: lazy(() => import("../moderation/console/RecentPixelsPage")) },
  { path: "/moderate/ip", page: lazy(() => import("../moderation/console/IpAddressPage")) },
  {
    path: "/moderate/features",
    page: lazy(() => import("../moderation/console/FeatureFlagsPage")),
  },
  {
    path: "/moderate/timelapses",
    page: lazy(() => import("../moderation/console/TimelapsesPage")),
  },
  // Its document is the one the server answers for every path without a document of its own.
  { path: "/404", page: CanvasRouter },
  { path: "/app", page: lazy(() => import("./pages/AppPage")) },
  { path: "/help", page: lazy(() => import("./pages/HelpPage")) },
  { path: "/faq", page: lazy(() => import("./pages/FaqForward")) },
  { path: "/delete-account", page: lazy(() => import("./pages/DeleteAccountPage")) },
  { path: "/no-cooldown", page: lazy(() => import("./pages/NoCooldownForward")) },
  { path: "/eula", page: lazy(() => import("./legal/EulaPage")) },
  { path: "/privacy", page: lazy(() => import("./legal/PrivacyPage")) },
  { path: "/terms", page: lazy(() => import("./legal/TermsPage")) },
  // Shown in place of any page that fails; eager, so it shows even when loading code fails.
  { path: "/_error", page: ErrorPage },
  { path: "/:zoom/:x/:y", page: CanvasRouter },
  { path: "*", page: CanvasRouter },
];

/** Paths that get a prerendered document: those without parameters or wildcards. */
export function prerenderedPaths(routes: readonly SiteRoute[] = ROUTES): string[] {
  return routes.map((route) => route.path).filter((path) => !/[:*]/.test(path));
}
