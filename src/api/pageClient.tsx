/**
 * The page's one GraphQL client, loaded after the canvas's first draw rather
 * than with it. Until it has loaded, the first queries go out through
 * ./firstQueries; code that needs Apollo's own hooks is loaded lazily with
 * `lazyWithClient`, which shows it once the client is ready.
 */
import type { ApolloClient } from "@apollo/client";
import { ApolloProvider, getApolloContext } from "@apollo/client/react";
import {
  lazy,
  use,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from "react";
import type { ApolloClientOptions } from "./client";
import { createFirstQueries } from "./firstQueries";

let options: ApolloClientOptions | undefined;

/** Where the page's client sends its requests; set once by the app shell, before any page draws. */
export function configurePageClient(pageOptions: ApolloClientOptions): void {
  options = pageOptions;
}

function configured(): ApolloClientOptions {
  if (!options) throw new Error("the page's GraphQL client was never configured");
  return options;
}

/** The page's first queries; their answers seed the client's cache when it loads. */
export const firstQueries = createFirstQueries(configured);

let loaded: ApolloClient | undefined;
let loading: Promise<ApolloClient> | undefined;
const listeners = new Set<() => void>();

const loadCode = () => import("./appClient");

/** The page's client, loading it (and seeding its cache) on the first call. */
export function loadClient(): Promise<ApolloClient> {
  loading ??= loadCode()
    .then(({ startClient }) => startClient(configured(), firstQueries))
    .then((client) => {
      loaded = client;
      for (const listener of listeners) listener();
      return client;
    });
  return loading;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/**
 * The client of this part of the page: a provider's above it (a test's, or
 * the one `lazyWithClient` gives), else the page's once it has loaded.
 */
export function useClient(): ApolloClient | undefined {
  const provided = useContext(getApolloContext()).client;
  // Undefined while hydrating: the prerendered page was drawn without one.
  const page = useSyncExternalStore(
    subscribe,
    () => loaded,
    () => undefined,
  );
  return provided ?? page;
}

/** For event handlers: the client, waiting for it to load when it has not yet. */
export function useClientLoader(): () => Promise<ApolloClient> {
  const provided = useContext(getApolloContext()).client;
  return useCallback(() => (provided ? Promise.resolve(provided) : loadClient()), [provided]);
}

/** Apollo's hooks below see the provider's client above, else the page's, waiting for it to load. */
function WithClient({ children }: { children: ReactNode }) {
  const outer = useContext(getApolloContext()).client;
  if (outer) return children;
  return <ApolloProvider client={use(loadClient())}>{children}</ApolloProvider>;
}

/**
 * A lazily loaded component that uses Apollo's hooks: its code and Apollo's
 * load side by side, and it is shown inside a provider of the page's client.
 */
export function lazyWithClient<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => {
    const [{ default: Component }] = await Promise.all([load(), loadCode()]);
    return {
      default: (props: P) => (
        <WithClient>
          <Component {...props} />
        </WithClient>
      ),
    };
  });
}
