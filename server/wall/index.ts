import type { Db } from "../db";
import type { ServerModule } from "../module";

export interface WallModuleOptions {
  db: Db;
  env: NodeJS.ProcessEnv;
  trustedProxies: string[];
}

/** The wall: realtime channel "/api/ws" and block pictures "/128/1/<x>_<y>.png". */
export function createWallModule(_options: WallModuleOptions): ServerModule {
  return {};
}
