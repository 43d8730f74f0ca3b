/**
 * The site's route table. Every route whose path has no parameters gets its own
 * prerendered document at build time; the rest are answered by the canvas
 * router's document, which the server returns for every path without one.
 *
 * Adding a page is one line. Every page but the error page is loaded lazily,
 * each its own chunk, so that a document loads no other page's code: the
 * site's own through `page("./pages/AppPage.tsx")`, whose documents also
 * preload their chunk; pages of other rooms with
 * `lazyWithClient(() => import("../timelapse/TimelapsesPage"))`. A page that
 * uses Apollo's hooks loads the GraphQL client with its code (`lazyWithClient`,
 * or `page(file, { withClient: true })`); the canvas draws the wall first and
 * loads the client beside it, and the other site pages never load it.
 */
import { lazy, type ComponentType } from "react";
import { lazyWithClient } from "../api/pageClient";
import { settings } from "../settings";
import { ErrorPage } from "./pages/ErrorPage";

export interface SiteRoute {
  /** A React Router path. */
  path: string;
  page: ComponentType;
}

// The site's own lazily loaded pages, by file. Each is its own chunk, which
// the page's prerendered document preloads (see `pageChunk`).
const PAGE_FILES = import.meta.glob<Record<string, ComponentType>>([
  "./canvasPages.tsx",
  "./landing/LandingPage.tsx",
  "./pages/*Page.tsx",
  "./pages/*Forward.tsx",
  "./legal/*Page.tsx",
  "!./pages/ErrorPage.tsx",
  "!./pages/Forward.tsx",
]);

const CHUNKS = new WeakMap<ComponentType, string>();

/**
 * The page exported as `name` (default: the default export) from one of the
 * files above; `withClient` for a page that uses Apollo's hooks.
 */
function page(file: string, { name = "default", withClient = false } = {}): ComponentType {
  const load = PAGE_FILES[file];
  if (!load) throw new Error(`no lazily loaded page file ${file}`);
  const loadPage = async () => {
    const exported = (await load())[name];
    if (!exported) throw new Error(`${file} exports no page ${name}`);
    return { default: exported };
  };
  const component = withClient ? lazyWithClient(loadPage) : lazy(loadPage);
  CHUNKS.set(component, `src/site/${file.slice(2)}`);
  return component;
}

/** The source file of a page's chunk (as the build's manifest names it), if it is one of the site's own. */
export function pageChunk(component: ComponentType): string | undefined {
  return CHUNKS.get(component);
}

// The canvas too is a chunk of its own, so that no other page loads it.
const CanvasRouter = page("./canvasPages.tsx", { name: "CanvasRouter" });
const InfoCanvas = page("./canvasPages.tsx", { name: "InfoCanvas" });
const LoginCanvas = page("./canvasPages.tsx", { name: "LoginCanvas" });

export const ROUTES: readonly SiteRoute[] = [
  // Which page "/" shows is fixed when the client is built.
  { path: "/", page: settings.isNativeBuild ? CanvasRouter : page("./landing/LandingPage.tsx") },
  { path: "/canvas", page: CanvasRouter },
  { path: "/info", page: InfoCanvas },
  { path: "/login", page: LoginCanvas },
  { path: "/moderate", page: lazyWithClient(() => import("../moderation/console/HomePage")) },
  {
    path: "/moderate/reports",
    page: lazyWithClient(() => import("../moderation/console/ReportsPage")),
  },
  {
    path: "/moderate/banned",
    page: lazyWithClient(() => import("../moderation/console/BannedUsersPage")),
  },
  {
    path: "/moderate/recent",
    page: lazyWithClient(() => import("../moderation/console/RecentPixelsPage")),
  },
  {
    path: "/moderate/ip",
    page: lazyWithClient(() => import("../moderation/console/IpAddressPage")),
  },
  {
    path: "/moderate/features",
    page: lazyWithClient(() => import("../moderation/console/FeatureFlagsPage")),
  },
  {
    path: "/moderate/timelapses",
    page: lazyWithClient(() => import("../moderation/console/TimelapsesPage")),
  },
  {
    path: "/create-timelapse",
    page: lazyWithClient(() => import("../timelapse/CreateTimelapsePage")),
  },
  { path: "/timelapses", page: lazyWithClient(() => import("../timelapse/TimelapsesPage")) },
  // Its document is the one the server answers for every path without a document of its own.
  { path: "/404", page: CanvasRouter },
  { path: "/app", page: page("./pages/AppPage.tsx") },
  { path: "/help", page: page("./pages/HelpPage.tsx", { withClient: true }) },
  { path: "/faq", page: page("./pages/FaqForward.tsx") },
  { path: "/delete-account", page: page("./pages/DeleteAccountPage.tsx") },
  { path: "/no-cooldown", page: page("./pages/NoCooldownForward.tsx") },
  { path: "/eula", page: page("./legal/EulaPage.tsx") },
  { path: "/privacy", page: page("./legal/PrivacyPage.tsx") },
  { path: "/terms", page: page("./legal/TermsPage.tsx") },
  // Shown in place of any page that fails; eager, so it shows even when loading code fails.
  { path: "/_error", page: ErrorPage },
  { path: "/:zoom/:x/:y", page: CanvasRouter },
  { path: "*", page: CanvasRouter },
];

/** Paths that get a prerendered document: those without parameters or wildcards. */
export function prerenderedPaths(routes: readonly SiteRoute[] = ROUTES): string[] {
  return routes.map((route) => route.path).filter((path) => !/[:*]/.test(path));
}
