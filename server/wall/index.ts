import type { Db } from "../db";
import type { ServerModule } from "../module";
import type { Sessions } from "../sessions";

export interface WallModuleOptions {
  db: Db;
  env: NodeJS.ProcessEnv;
  sessions: Sessions;
  trustedProxies: string[];
}

/** The wall: realtime channel "/api/ws" and block pictures "/128/1/<x>_<y>.png". */
export function createWallModule(_options: WallModuleOptions): ServerModule {
  return {};
}
