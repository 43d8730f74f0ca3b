/*
 * Checks, on a database in a temporary folder, that the connection's own checkpoint limit is zero
 * while changes run and is back once the last one ends, whether it resolves or rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../db";
import { tempDataDir } from "../testing/wall";
import { BackgroundCheckpoints } from "./checkpoints";

describe("background checkpoints", () => {
  let db: Db;
  let remove: () => void;
  beforeEach(() => {
    const folder = tempDataDir();
    db = openDatabase(folder.dir);
    remove = () => {
      db.close();
      folder.remove();
    };
  });
  afterEach(() => remove());
  const ownLimit = () => db.pragma("wal_autocheckpoint", { simple: true });

  it("keep the connection's own checkpoints off only while changes run, overlapping ones too", async () => {
    const checkpoints = new BackgroundCheckpoints(db);
    const release: (() => void)[] = [];
    // Each call parks its resolver in `release`, so the test can end the two overlapping changes
    // one at a time.
    const held = () => new Promise<void>((resolve) => release.push(resolve));
    const first = checkpoints.during(held);
    const second = checkpoints.during(held);
    expect(ownLimit()).toBe(0);
    release[0]!();
    await first;
    // The second change still runs (the count went from 2 to 1), so the limit must stay off.
    expect(ownLimit()).toBe(0);
    release[1]!();
    await second;
    expect(ownLimit()).toBe(1000);
    await expect(checkpoints.during(() => Promise.reject(new Error("failed")))).rejects.toThrow(
      "failed",
    );
    expect(ownLimit()).toBe(1000);
  });
});
