/**
 * Moderators' bans and changes of areas, on each store: SQLite, and a
 * private PostgreSQL (skipped with a line saying so where it is not installed).
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Sql } from "../sql";
import { engineHooks } from "../testing/engines";
import { openPostgresWall, openSqliteWall } from "../testing/wall";
import { chunksOf } from "./areaPlans";
import type { WallArea } from "./geometry";
import { DAY_MS } from "./moderation";
import type { AnnouncedPixel, Placement, Wall } from "./service";

const A = "192.0.2.1";
const B = "192.0.2.2";
/**
 * Its address differs from both drawers', so entries a moderator's change writes to the placement
 * log can be told from A's and B's.
 */
const MODERATOR = { userId: 42, ip: "198.51.100.9" };
// Four columns across the border of two blocks (63 | 64), two rows.
const AREA: WallArea = { left: 62, right: 65, bottom: 0, top: 1 };
/**
 * One base-32 digit per palette index 0 to 31. An erased pixel, 15, prints as "f" and so stays
 * distinct from the "." of one never drawn.
 */
const DIGITS = "0123456789abcdefghijklmnopqrstuv";

/** A pixel held by someone about to draw on it; `drawOver` draws and lets go. */
interface Held {
  /**
   * Resolves once the drawing stands; on PostgreSQL that means after the holding transaction has
   * committed.
   */
  drawOver(placement: Placement): Promise<void>;
}

interface Opened {
  wall: Wall;
  sql: Sql;
  /** Holds the pixel as a placement in progress would, until `drawOver`. */
  hold(x: number, y: number): Promise<Held>;
  close: () => Promise<void>;
}

interface Store {
  name: string;
  open(options: { now: () => number; chunkPixels: number }): Promise<Opened>;
}

const hooks = engineHooks();
const { missing } = hooks;

const sqlite: Store = {
  name: "SQLite",
  async open(options) {
    const opened = await openSqliteWall(options);
    // One thread: a placement made between two slices is already as good as held.
    const drawOver = (p: Placement) => opened.wall.place(p).then(() => undefined);
    // The coordinates passed to `hold` are ignored here, since the placement given to `drawOver`
    // carries its own.
    return { ...opened, hold: () => Promise.resolve({ drawOver }) };
  },
};

const postgres: Store = {
  name: "PostgreSQL",
  async open(options) {
    const opened = await openPostgresWall(hooks.engines, options);
    const pg = opened.postgres;
    return {
      ...opened,
      // The pixel must already have a row: FOR UPDATE locks only rows that exist, and the later
      // UPDATE inserts nothing. Two promises steer the open transaction from outside: `lockTaken`
      // reports that the row is locked, and `drawing` keeps the transaction waiting until
      // `drawOver` supplies a placement. Promise executors run at once, so `locked` and `draw` are
      // set before anything calls them.
      async hold(x, y) {
        let locked!: () => void;
        const lockTaken = new Promise<void>((resolve) => (locked = resolve));
        let draw!: (placement: Placement) => void;
        const drawing = new Promise<Placement>((resolve) => (draw = resolve));
        // Another instance's placement: the row locked, then written and committed.
        const done = pg.sql.transaction(async (tx) => {
          await tx.get("SELECT 1 FROM pixels WHERE x = ? AND y = ? FOR UPDATE", [x, y]);
          locked();
          const p = await drawing;
          await tx.run(
            "UPDATE pixels SET color = ?, updated_at = ?, ip = ? WHERE x = ? AND y = ?",
            [p.color, p.at, p.ip, x, y],
          );
        });
        // Without this wait the caller could start its change before the row is locked. The lock
        // does not stop plain SELECTs, so a change can still read the pixel's old state while it
        // is held.
        await lockTaken;
        return {
          drawOver(placement) {
            draw(placement);
            return done;
          },
        };
      },
    };
  },
};

const stores = missing ? [sqlite] : [sqlite, postgres];

/** The call's throw, sync or not, as a rejection. */
const called = (work: () => unknown) => Promise.resolve().then(work);

describe.each(stores)("moderation on $name", (store) => {
  let opened: Opened;
  let wall: Wall;
  let heard: AnnouncedPixel[];
  let banned: string[];
  let clock: number;
  /** Resolved at the first announcement, before the change writes on. */
  let firstHeard: Promise<void>;

  // Gives each test a fresh wall and empty records. The clock starts at 10,000, later than the
  // times the tests draw at (9,000 at most), so moderators' entries come after the drawing in the
  // log.
  async function open(chunkPixels: number) {
    clock = 10_000;
    // `now` reads the variable on each call, so a test moves the wall's time by assigning `clock`.
    opened = await store.open({ now: () => clock, chunkPixels });
    wall = opened.wall;
    heard = [];
    banned = [];
    let heardOne!: () => void;
    firstHeard = new Promise((resolve) => (heardOne = resolve));
    wall.listen({
      pixels: (pixels) => {
        heard.push(...pixels);
        // Later announcements call this again without effect, as a promise resolves only once.
        heardOne();
      },
      banned: (ip) => banned.push(ip),
    });
  }

  /** The area top row first, one character per pixel: its colour, "." where nobody drew. */
  async function look(area: WallArea = AREA): Promise<string[]> {
    // Goes from the top down because y grows upwards, so the strings read like the picture.
    const rows = [];
    for (let y = area.top; y >= area.bottom; y--) {
      let row = "";
      for (let x = area.left; x <= area.right; x++) {
        const pixel = await wall.pixelAt(x, y);
        row += pixel ? DIGITS[pixel.color] : ".";
      }
      rows.push(row);
    }
    return rows;
  }

  /**
   * A draws the row, B draws over two of it, A draws twice over one of B's, B
   * over one of A's, and A alone on the upper row.
   */
  async function drawFixture() {
    // Each placement is awaited before the next, so the log's order agrees with the times given.
    const at = (ms: number, x: number, y: number, color: number, ip: string) =>
      wall.place({ x, y, color, at: ms, ip, userId: null });
    for (const x of [62, 63, 64, 65]) await at(1000, x, 0, 3, A);
    await at(2000, 63, 0, 9, B);
    await at(2000, 64, 0, 9, B);
    // Two placements in a row by A over B's 9: a revert of A has to go back past both, to 9, and
    // not just from 5 to 4.
    await at(3000, 64, 0, 4, A);
    await at(3500, 64, 0, 5, A);
    await at(4000, 65, 0, 9, B);
    await at(4500, 62, 1, 7, A);
  }

  // Ids follow the order of recording, so tests can compare the whole list with what they did.
  const actions = () =>
    opened.sql.all<Record<string, unknown>>(
      "SELECT id, at, moderator_id, moderator_ip, action, target_ip, left_x, bottom_y, right_x, top_y, details, pixels_changed, finished_at FROM moderator_actions ORDER BY id",
    );

  // The same expectations run with both slice sizes: how a change is cut up must not alter its
  // result or its count.
  describe.each([
    ["in one chunk", 100],
    ["in chunks of three pixels", 3],
  ])("changes an area %s", (_, chunkPixels) => {
    beforeEach(async () => {
      await open(chunkPixels);
      await drawFixture();
    });
    afterEach(() => opened.close());

    it("starts from the fixture", async () => {
      expect(await look()).toEqual(["7...", "3959"]);
    });

    it("reverts an address to what it replaced, leaving pixels drawn on later alone", async () => {
      // Three pixels have A as their latest drawer: both in column 62 had nothing before and
      // become 15, and (64, 0) returns to B's 9. A's 3s at 63 and 65 lie under B's 9s and don't
      // count.
      expect(await wall.revertAddress(AREA, A, MODERATOR)).toBe(3);
      expect(await look()).toEqual(["f...", "f999"]);
      // Both lists are sorted, so the order of the slices doesn't matter. The listener was there
      // while the fixture was drawn, yet only the revert's pixels are expected.
      expect(heard.map(({ x, y, color }) => [x, y, color]).sort()).toEqual(
        [
          [62, 0, 15],
          [62, 1, 15],
          [64, 0, 9],
        ].sort(),
      );
      expect(heard.every((p) => p.updatedAt === clock)).toBe(true);
      // A second revert finds nothing left; B's pixels were left for B's own revert.
      expect(await wall.revertAddress(AREA, A, MODERATOR)).toBe(0);
      // 63 and 65 go from 9 back to A's 3. The 9 at 64 stays, because its latest entry is now the
      // moderator's and not B's.
      expect(await wall.revertAddress(AREA, B, MODERATOR)).toBe(2);
      expect(await look()).toEqual(["f...", "f393"]);
    });

    it("reverts only inside the area", async () => {
      await wall.revertAddress({ left: 64, right: 64, bottom: 0, top: 1 }, A, MODERATOR);
      expect(await look()).toEqual(["7...", "3999"]);
    });

    it("restores the area as it was at a time between the placements", async () => {
      // At 2500 the lower row was 3993 and the upper one empty. So 64 goes from 5 to 9, 65 from 9
      // to 3, and (62, 1) is erased: three changes, while 62 and 63 already match.
      expect(await wall.restore(AREA, 2500, MODERATOR)).toBe(3);
      expect(await look()).toEqual(["f...", "3993"]);
      // Before anyone drew, everything drawn is erased.
      await wall.restore(AREA, 500, MODERATOR);
      expect(await look()).toEqual(["f...", "ffff"]);
      // Restoring to a later time brings back what the log had then.
      await wall.restore(AREA, 4000, MODERATOR);
      // The time is inclusive: B's 9 at 65, drawn at exactly 4000, is back, while A's 7 of 4500 is
      // not.
      expect(await look()).toEqual(["f...", "3959"]);
    });

    it("fills the area, writing only the pixels of another colour", async () => {
      // Two of the eight pixels are 9 already, which leaves six to write, the three never drawn
      // among them.
      expect(await wall.fill(AREA, 9, MODERATOR)).toBe(6);
      expect(await look()).toEqual(["9999", "9999"]);
      // Pixels never drawn count as colour 15 already, so erasing an empty area writes nothing.
      expect(await wall.fill({ left: 100, right: 103, bottom: 5, top: 6 }, 15, MODERATOR)).toBe(0);
      await expect(called(() => wall.fill(AREA, 32, MODERATOR))).rejects.toThrow(RangeError);
    });

    it("logs each change as the moderator's and keeps who, what, where and when", async () => {
      clock = 20_000;
      await wall.revertAddress(AREA, A, MODERATOR);
      clock = 30_000;
      await wall.fill({ left: 62, right: 62, bottom: 0, top: 0 }, 2, MODERATOR);
      clock = 40_000;
      await wall.restore(AREA, 2500, MODERATOR);
      const recorded = await actions();
      // The counts build on one another. The revert leaves f999, the fill turns the f into 2, and
      // the restore to 3993 then has only 62 and 65 to change.
      expect(recorded.map((a) => [a.action, a.target_ip, a.details, a.pixels_changed])).toEqual([
        ["revert", A, "{}", 3],
        ["fill", null, '{"color":2}', 1],
        ["restore", null, '{"restoredTo":"1970-01-01T00:00:02.500Z"}', 2],
      ]);
      expect(recorded[0]).toMatchObject({
        at: 20_000,
        moderator_id: 42,
        moderator_ip: MODERATOR.ip,
        left_x: 62,
        bottom_y: 0,
        right_x: 65,
        top_y: 1,
        finished_at: 20_000,
      });
      // Grouping by address and user as well would split an action into several rows if any of its
      // entries named someone else, and the comparison below would fail.
      const logged = await opened.sql.all(
        `SELECT action_id, ip, user_id, COUNT(*) AS n FROM placements WHERE action_id IS NOT NULL
         GROUP BY action_id, ip, user_id ORDER BY action_id`,
      );
      expect(logged).toEqual(
        recorded.map((a) => ({
          action_id: a.id,
          ip: MODERATOR.ip,
          user_id: 42,
          n: a.pixels_changed,
        })),
      );
      // The moderators' entries leave the past as it was: A's work of then comes back.
      await wall.restore(AREA, 3600, MODERATOR);
      expect(await look()).toEqual(["f...", "3953"]);
    });
  });

  describe("a change of an area meets placements made while it runs", () => {
    // Slices of one pixel, so that the eight-pixel revert below is still under way after its first
    // announcement.
    beforeEach(() => open(1));
    afterEach(() => opened.close());

    it("leaves a pixel alone that someone else drew on before its chunk came", async () => {
      for (let x = 0; x < 8; x++) {
        await wall.place({ x, y: 0, color: 3, at: 1000, ip: A, userId: null });
      }
      const held = await opened.hold(7, 0);
      const reverting = wall.revertAddress({ left: 0, right: 7, bottom: 0, top: 0 }, A, MODERATOR);
      // The change was decided and its first chunk written; the last pixel's turn comes later.
      await firstHeard;
      // The change was decided on colour 3 at 1000; the pixel is now 9 at 1500, so its slice must
      // skip it, leaving seven changed.
      await held.drawOver({ x: 7, y: 0, color: 9, at: 1500, ip: B, userId: null });
      expect(await reverting).toBe(7);
      expect(await look({ left: 0, right: 7, bottom: 0, top: 0 })).toEqual(["fffffff9"]);
    });
  });

  describe("bans", () => {
    beforeEach(() => open(100));
    afterEach(() => opened.close());

    it("bans an address for whole days, tells the listeners, and replaces an earlier ban", async () => {
      const now = 5 * DAY_MS;
      const ban = await wall.ban(A, "Spam (1, 2)", 7, MODERATOR, now);
      expect(ban).toEqual({
        ip: A,
        reason: "Spam (1, 2)",
        bannedAt: now,
        bannedUntil: now + 7 * DAY_MS,
        banPeriodDays: 7,
      });
      expect(banned).toEqual([A]);
      // `bannedUntil` is exclusive: the ban holds in the millisecond before it and is gone at that
      // very time.
      expect(await wall.banOf(A, now + 7 * DAY_MS - 1)).toEqual({
        reason: "Spam (1, 2)",
        bannedUntil: now + 7 * DAY_MS,
      });
      expect(await wall.banOf(A, now + 7 * DAY_MS)).toBeUndefined();
      expect(await wall.banOf(B, now)).toBeUndefined();

      // The newer ban wins even though it is shorter: one day in place of seven.
      await wall.ban(A, "Worse", 1, MODERATOR, now + 10);
      expect(await wall.banRecord(A)).toMatchObject({ reason: "Worse", banPeriodDays: 1 });
      await expect(called(() => wall.ban(A, "x", 0, MODERATOR, now))).rejects.toThrow(RangeError);
    });

    it("lifts a lasting ban once, and nothing for an address whose ban ran out", async () => {
      await wall.ban(A, "a", 1, MODERATOR, 0);
      await wall.ban(B, "b", 30, MODERATOR, 100);
      // A's ban runs from 0 to `DAY_MS`, so it lasts one millisecond more here and has ended in
      // the next check. B comes first as the later ban.
      expect((await wall.lastingBans(DAY_MS - 1)).map((b) => b.ip)).toEqual([B, A]);
      expect((await wall.lastingBans(DAY_MS)).map((b) => b.ip)).toEqual([B]);
      expect(await wall.unban(A, MODERATOR, DAY_MS)).toBe(false);
      expect(await wall.unban(B, MODERATOR, DAY_MS)).toBe(true);
      expect(await wall.unban(B, MODERATOR, DAY_MS)).toBe(false);
      expect(await wall.banOf(B, DAY_MS)).toBeUndefined();
      // Attempts that lifted nothing are recorded too, with `lifted` false, so three calls of
      // `unban` leave three entries.
      expect(
        (await actions()).map((a) => [a.action, a.target_ip, a.details, a.moderator_id, a.at]),
      ).toEqual([
        ["ban", A, '{"reason":"a","banPeriodDays":1}', 42, 0],
        ["ban", B, '{"reason":"b","banPeriodDays":30}', 42, 100],
        ["unban", A, '{"lifted":false}', 42, DAY_MS],
        ["unban", B, '{"lifted":true}', 42, DAY_MS],
        ["unban", B, '{"lifted":false}', 42, DAY_MS],
      ]);
    });

    it("lists the addresses that drew in an area, the latest first", async () => {
      await drawFixture();
      // The latest placement of all, but outside the areas asked about, so its address must not
      // appear.
      await wall.place({ x: 500, y: 500, color: 1, at: 9000, ip: "192.0.2.3", userId: null });
      expect(await wall.addressesInArea(AREA, 10)).toEqual([A, B]);
      // Without the upper row A's latest is 3500, at 64, behind B's 4000 at 65, so the order turns
      // round.
      expect(await wall.addressesInArea({ left: 63, right: 65, bottom: 0, top: 0 }, 10)).toEqual([
        B,
        A,
      ]);
      expect(await wall.addressesInArea(AREA, 1)).toEqual([A]);
      expect(await wall.addressesInArea({ left: 0, right: 10, bottom: 0, top: 10 }, 10)).toEqual(
        [],
      );
    });
  });
});

describe("chunks of an area", () => {
  // The cases take in a block border, negative coordinates, a single pixel, and a strip whose
  // pieces within one block are still longer than the limit.
  it.each([
    [{ left: 62, right: 65, bottom: 0, top: 1 }, 3],
    [{ left: -70, right: 70, bottom: -200, top: 10 }, 1000],
    [{ left: 5, right: 5, bottom: 5, top: 5 }, 1],
    [{ left: 0, right: 300, bottom: 0, top: 0 }, 50],
  ])("%j in chunks of %i covers each pixel once, each chunk inside one block", (area, max) => {
    const seen = new Set<string>();
    for (const chunk of chunksOf(area, max)) {
      const width = chunk.right - chunk.left + 1;
      const height = chunk.top - chunk.bottom + 1;
      expect(width * height).toBeLessThanOrEqual(max);
      // Blocks are 128 wide and start at -64, so 63 falls in block 0 and 64 in block 1. Rounding
      // down keeps this right below zero: -70 gives -1.
      expect(Math.floor((chunk.left + 64) / 128)).toBe(Math.floor((chunk.right + 64) / 128));
      expect(Math.floor((chunk.bottom + 64) / 128)).toBe(Math.floor((chunk.top + 64) / 128));
      for (let x = chunk.left; x <= chunk.right; x++) {
        for (let y = chunk.bottom; y <= chunk.top; y++) {
          const key = `${x},${y}`;
          expect(seen.has(key), key).toBe(false);
          seen.add(key);
        }
      }
    }
    // For the second case this is 141 × 211 = 29,751 distinct pixels.
    expect(seen.size).toBe((area.right - area.left + 1) * (area.top - area.bottom + 1));
  });
});
