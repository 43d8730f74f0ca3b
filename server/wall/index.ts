import type { Db } from "../db";
import type { ServerModule } from "../module";
import type { Sessions } from "../sessions";
import { registerAnnouncer } from "./live";
import { BlockPictures } from "./pictures";
import { Realtime } from "./realtime";
import { migrateWall } from "./schema";
import { readWallSettings } from "./settings";
import { WallStore } from "./store";

export interface WallModuleOptions {
  db: Db;
  env: NodeJS.ProcessEnv;
  sessions: Sessions;
  trustedProxies: string[];
}

/** The wall: realtime channel "/api/ws" and block pictures "/128/1/<x>_<y>.png". */
export function createWallModule(options: WallModuleOptions): ServerModule {
  const settings = readWallSettings(options.env);
  migrateWall(options.db);
  const store = new WallStore(options.db);
  const realtime = new Realtime({
    store,
    sessions: options.sessions,
    trustedProxies: options.trustedProxies,
    settings,
  });
  const pictures = new BlockPictures({
    db: options.db,
    store,
    maxAgeSeconds: settings.pictureMaxAgeSeconds,
    cacheBlocks: settings.pictureCacheBlocks,
  });
  const unregister = registerAnnouncer(options.db, (pixels) => realtime.announce(pixels));
  return {
    handle: (req, res, url) => pictures.handle(req, res, url),
    upgrade: (req, socket, head, url) => realtime.upgrade(req, socket, head, url),
    close: () => {
      unregister();
      return realtime.close();
    },
  };
}
