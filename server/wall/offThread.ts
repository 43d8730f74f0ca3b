/**
 * The SQLite wall with its long reads made on a worker thread: the scans of
 * the recent log behind the wall-wide figures (people drawing, the live area)
 * and the moderators' reads of busy blocks, of one address's blocks and of
 * who drew in an area. On the server's one thread each of them would hold
 * every client's socket for as long as it reads; on a worker they wait on
 * their own handle (WAL lets readers run beside the writer), through the
 * wall's own stores. Everything else is the wall's own.
 */
import { PicturePool, type WorkerRead } from "./picturePool";
import type { Wall } from "./service";

export function withOffThreadReads(wall: Wall, dbFile: string): Wall {
  // One worker: the reads are shared per period by their callers, so few wait at once.
  let pool: PicturePool | undefined;
  const read = <T>(name: WorkerRead, ...args: unknown[]): Promise<T> => {
    pool ??= new PicturePool(dbFile, 1);
    return pool.read<T>(name, args);
  };
  return {
    ...wall,
    modifiedBlocks: (since, min, max) => read("modifiedBlocks", since, min, max),
    blocksDrawnBy: (address, since, max) => read("blocksDrawnBy", address, since, max),
    addressesInArea: (area, limit) => read("addressesInArea", area, limit),
    placersSince: (since) => read("placersSince", since),
    busiestBlockSince: (since) => read("busiestBlockSince", since),
    async close() {
      await pool?.close();
      pool = undefined;
      await wall.close();
    },
  };
}
