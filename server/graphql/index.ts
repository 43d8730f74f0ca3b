import type { Db } from "../db";
import type { ServerModule } from "../module";
import type { Sessions } from "../sessions";

export interface GraphqlModuleOptions {
  db: Db;
  env: NodeJS.ProcessEnv;
  sessions: Sessions;
  trustedProxies: string[];
}

/** The GraphQL endpoint "/api/graphql" and the pictures under "/api". */
export function createGraphqlModule(_options: GraphqlModuleOptions): ServerModule {
  return {
    handle(req, res, url) {
      if (url.pathname !== "/api/graphql") return false;
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ data: { health: "ok" } }));
      return true;
    },
  };
}
