/** The wall position an address gives: /:zoom/:x/:y and ?live=true. Pure. */
import { parseFull } from "../../engine/coordinates";

export interface WallRoute {
  zoom: number | undefined;
  x: bigint | undefined;
  y: bigint | undefined;
  liveView: boolean;
}

/** Parts that do not parse are left out, so the saved position or the origin is used instead. */
export function parseWallRoute(
  params: { zoom?: string; x?: string; y?: string },
  search: string,
): WallRoute {
  const zoom = params.zoom === undefined ? undefined : Number(params.zoom);
  const x = params.x === undefined ? undefined : parseFull(params.x);
  const y = params.y === undefined ? undefined : parseFull(params.y);
  const both = x !== undefined && y !== undefined;
  return {
    zoom: zoom !== undefined && Number.isFinite(zoom) && params.zoom?.trim() ? zoom : undefined,
    x: both ? x : undefined,
    y: both ? y : undefined,
    liveView: new URLSearchParams(search).get("live") === "true",
  };
}

/** The same read straight from a path, for a page rendered outside the router. */
export function parseWallPath(pathname: string, search: string): WallRoute {
  const match = /^\/([^/]+)\/([^/]+)\/([^/]+)\/?$/.exec(pathname);
  return parseWallRoute(match ? { zoom: match[1], x: match[2], y: match[3] } : {}, search);
}
