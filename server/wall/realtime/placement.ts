/**
 * One placement frame: the pixel checked, the placer found, its address's
 * placement budget and its cooldown claim looked at, the pixel stored (the
 * store refusing it where the address is banned) and the placer answered,
 * then the pixel announced to its block's watchers. Every refusal carries
 * the pixel as the wall has it.
 *
 * A connection's placements are claimed one after another, in the order
 * sent: the claims reach the waits in that order (Redis runs one
 * connection's commands in order), and are handed to the store in that
 * order. Neither the claim's answer nor the store is waited for before the
 * next placement is claimed, so that a placer's placements can share a
 * batch of the store (`GroupCommit`); the answers still go out in the order
 * sent, each once its pixel is stored.
 */
import {
  encodeToBase64,
  WebsocketResponse,
  type IPixel,
  type IWebsocketResponse,
  type Pixel,
} from "../../../src/engine/codec";
import { isPaletteIndex } from "../../../src/engine/palette";
import { isBusy } from "../../db";
import { FaultLog } from "../../fault";
import type { WallMetrics } from "../../metrics";
import { canModerate, type AnySessions, type SessionUser } from "../../sessions";
import { blockCentre, isWallCoordinate } from "../geometry";
import { AddressBanned, type Wall } from "../service";
import type { Claim, PlacementWaits } from "../waits";
import {
  Refusal,
  send,
  timestamp,
  type Clock,
  type Connection,
  type RefusalLog,
} from "./connection";

const FLOOD_WAIT_MS = 1000;

/** What deciding a placement came to: refused (with its answer), refused by its cooldown, or claimed. */
type Outcome =
  | { refusal: IWebsocketResponse; reason: string }
  | { cooldownMs: number }
  | { claim: Extract<Claim, { accepted: true }>; user?: SessionUser };

const BANNED_OUTCOME = {
  refusal: { banned: true, accepted: false },
  reason: "placement from a banned address",
} satisfies Outcome;

export interface PlacingOptions {
  wall: Pick<Wall, "pixelAt" | "banOf" | "place" | "announce">;
  sessions: AnySessions;
  waits: PlacementWaits;
  /** Told of every placement and refusal, for "/metrics". */
  metrics?: WallMetrics;
  clock: Clock;
  log: (line: string) => void;
  refuse: RefusalLog;
}

export class Placing {
  /** The store and the shared waits: an outage is logged once, placements are refused meanwhile. */
  private readonly fault: FaultLog;

  constructor(private readonly options: PlacingOptions) {
    this.fault = new FaultLog("wall: the shared store", options.log);
  }

  /**
   * Resolves once the placement's claim is made (its answer may follow);
   * the rest, store and answer, follows on `connection.answered`.
   * `refusal`: why the placement is refused before any budget or cooldown is looked at.
   */
  async place(connection: Connection, pixel: Pixel, refusal?: string): Promise<void> {
    const { wall, clock, waits } = this.options;
    const now = clock.now();
    const x = Number(pixel.x);
    const y = Number(pixel.y);
    if (!isWallCoordinate(x) || !isWallCoordinate(y))
      throw new Refusal(`pixel (${x}, ${y}) outside the 32-bit range`);
    if (!isPaletteIndex(pixel.color)) throw new Refusal(`colour ${String(pixel.color)}`);

    // Every refusal also carries the pixel as the wall has it, so the placer's
    // optimistic pixel is put right instead of lingering until someone else draws there.
    const current = async (): Promise<IPixel> => {
      let stored;
      try {
        stored = await wall.pixelAt(x, y);
      } catch {
        return { x, y, color: 15 };
      }
      return stored
        ? { x, y, color: stored.color, updatedAt: timestamp(stored.updatedAt) }
        : { x, y, color: 15 };
    };
    const refuseNow = async (answer: IWebsocketResponse, reason: string): Promise<void> => {
      send(connection, encodeToBase64(WebsocketResponse, { pixel: await current(), ...answer }));
      this.options.refuse(connection, reason);
    };

    // In the frame's turn: the placer found and its claim made, so that one placer's claims
    // are made in the order sent. Their answers and the store are waited for outside it.
    let claiming: Promise<{ user?: SessionUser; identity: string; flood?: string; claim?: Claim }>;
    try {
      const found = connection.authToken
        ? await this.options.sessions.lookup(connection.authToken)
        : undefined;
      const identity = found ? `user:${found.id}` : `ip:${connection.ip}`;
      if (refusal !== undefined || !connection.address.placements.take(now)) {
        claiming = Promise.resolve({
          user: found,
          identity,
          flood: refusal ?? "too many placements",
        });
      } else {
        const forced = pixel.forceAccept && canModerate(found);
        // The claim's own time: another connection of this identity may have claimed after
        // this frame arrived, and its wait starts from its claim.
        const made = waits.claim(identity, blockCentre(x), blockCentre(y), clock.now(), forced);
        claiming = made.then((claim) => ({ user: found, identity, claim }));
      }
    } catch (error) {
      claiming = Promise.reject(error as Error);
    }
    claiming.catch(() => undefined);

    const decided = (async (): Promise<Outcome> => {
      try {
        const { flood, identity, user, claim } = await claiming;
        // The ban of an accepted claim is read by the store, in its batch's own transaction
        // (`AddressBanned`), with no lookup of its own; a refusal looks it up, as "banned"
        // comes before any other reason.
        if ((flood !== undefined || !claim?.accepted) && (await wall.banOf(connection.ip, now))) {
          return BANNED_OUTCOME;
        }
        if (flood !== undefined) {
          const remaining = await waits.remaining(identity, clock.now());
          const msToWait = Math.max(remaining, FLOOD_WAIT_MS);
          return { refusal: { msToWait, accepted: false }, reason: flood };
        }
        if (!claim!.accepted) return { cooldownMs: claim!.remainingMs };
        return { claim: claim!, user };
      } catch (error) {
        // The claim writes the wait to the database of this process too.
        if (isBusy(error)) {
          return { refusal: { msToWait: FLOOD_WAIT_MS, accepted: false }, reason: "database busy" };
        }
        // The store or the shared waits are away: nothing is placed, and the client hears so.
        this.fault.failed(error);
        return {
          refusal: { msToWait: FLOOD_WAIT_MS, accepted: false },
          reason: "placement not checked",
        };
      }
    })();

    // Handed to the store in the order sent, each once decided (bans are looked up on
    // several connections and may come back in another order), to share the batch being gathered.
    const handed = connection.handoff.then(async () => {
      const outcome = await decided;
      if (!("claim" in outcome)) return { outcome };
      const stored = wall.place({
        x,
        y,
        color: pixel.color,
        at: now,
        ip: connection.ip,
        userId: outcome.user?.id ?? null,
      });
      stored.catch(() => undefined);
      return { outcome, stored };
    });
    connection.handoff = handed.then(
      () => undefined,
      () => undefined,
    );

    void this.answer(connection, async () => {
      const { outcome, stored } = await handed;
      if ("reason" in outcome) return refuseNow(outcome.refusal, outcome.reason);
      if ("cooldownMs" in outcome) {
        // Expected traffic (a second device, a stale client), so not logged; only counted.
        this.options.metrics?.refused("cooldown");
        const answer = { pixel: await current(), msToWait: outcome.cooldownMs, accepted: false };
        return send(connection, encodeToBase64(WebsocketResponse, answer));
      }
      const { claim } = outcome;
      let acceptance;
      let version;
      try {
        version = await stored;
        acceptance = await claim.commit();
        this.fault.succeeded();
      } catch (error) {
        // Not stored, so not accepted: the client hears so instead of waiting for nothing.
        await claim.undo().catch(() => undefined);
        if (error instanceof AddressBanned) {
          return refuseNow(BANNED_OUTCOME.refusal, BANNED_OUTCOME.reason);
        }
        if (isBusy(error)) {
          // Another process holds the database for a moment; logged like any refusal, throttled.
          return refuseNow({ msToWait: FLOOD_WAIT_MS, accepted: false }, "database busy");
        }
        this.fault.failed(error);
        return refuseNow({ msToWait: FLOOD_WAIT_MS, accepted: false }, "placement not stored");
      }
      this.options.metrics?.placed();
      const answer: IWebsocketResponse = { msToWait: acceptance.waitMs, accepted: true };
      if (acceptance.showAd) answer.showAd = true;
      send(connection, encodeToBase64(WebsocketResponse, answer));
      wall.announce([{ x, y, color: pixel.color, updatedAt: now, version }]);
    });
  }

  /** Runs `work` (one placement's answer) after the answers of the connection's earlier placements. */
  private answer(connection: Connection, work: () => Promise<void>): Promise<void> {
    const answered = connection.answered.then(work).catch((error: unknown) => {
      this.options.log(
        `wall: placement answer to ${connection.ip} (connection ${connection.id}) failed: ${String(error)}`,
      );
    });
    connection.answered = answered;
    return answered;
  }
}
