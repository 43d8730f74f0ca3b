import { useMemo, useState, useSyncExternalStore } from "react";
import { useInRouterContext, useLocation, useParams } from "react-router";
import { AccountStatus } from "./AccountStatus";
import { parseWallPath, parseWallRoute } from "./wall-host/route";
import { WallHost } from "./wall-host/WallHost";

/** The canvas screen: every route that shows the wall renders it. */
export function CanvasScreen() {
  const inRouter = useInRouterContext();
  return (
    <div data-testid="canvas-route">
      {inRouter ? <RoutedWall /> : <UnroutedWall />}
      <AccountStatus />
    </div>
  );
}

function RoutedWall() {
  const params = useParams();
  const { search } = useLocation();
  // Read once: the engine takes its start position when it is created.
  const [route] = useState(() => parseWallRoute(params, search));
  return <WallHost route={route} />;
}

const noSubscription = () => () => {};

/** Outside a router the address is read from the window; on the server there is none yet. */
function UnroutedWall() {
  const address = useSyncExternalStore(
    noSubscription,
    () => window.location.pathname + window.location.search,
    () => undefined,
  );
  const [route] = useState(() => address);
  const parsed = useMemo(() => {
    const at = route ?? address;
    if (at === undefined) return undefined;
    const query = at.indexOf("?");
    return query < 0 ? parseWallPath(at, "") : parseWallPath(at.slice(0, query), at.slice(query));
  }, [route, address]);
  return <WallHost route={parsed} />;
}
