/**
 * The pixel-answer pump: a block's pixels for each pixel request, answered
 * at once while the turn has time left, else in rounds, connection after
 * connection, for a few milliseconds each. An answer waits while its client
 * has not read the earlier ones or its address has read its budget of rows.
 */
import { WebSocket } from "ws";
import type { GetPixelsRequest } from "../../../src/engine/codec";
import { encodeBlockAnswer } from "../blockFrame";
import type { PixelRow, Wall } from "../service";
import type { WallSettings } from "../settings";
import {
  addressBuffered,
  blockKeyOf,
  Refusal,
  send,
  type Clock,
  type Connection,
} from "./connection";

/**
 * The client names one block per pixel request. A full block is some 16,000
 * rows read and encoded on the one thread, so several in one request would
 * stall every other client for their sum.
 */
const MAX_BLOCKS_PER_REQUEST = 1;
/** Pixel requests waiting while a connection's send buffer drains. */
const MAX_QUEUED_REQUESTS = 4096;
const PUMP_INTERVAL_MS = 10;
/** Work on pixel answers before other sockets get their turn. */
const ANSWER_ROUND_MS = 4;

/** Time spent on pixel answers in the current turn of the event loop. */
class TurnClock {
  private ms = 0;
  private resetting = false;

  spent(): number {
    return this.ms;
  }

  /** Counts the work's own time; of an answer still waiting for the store, the part done so far. */
  measure<T>(work: () => T): T {
    const start = performance.now();
    try {
      return work();
    } finally {
      this.ms += performance.now() - start;
      if (!this.resetting) {
        this.resetting = true;
        setImmediate(() => {
          this.ms = 0;
          this.resetting = false;
        });
      }
    }
  }
}

export interface PixelAnswersOptions {
  wall: Pick<Wall, "blockPixels">;
  settings: WallSettings;
  clock: Clock;
  log: (line: string) => void;
}

export class PixelAnswers {
  /** Connections with pixel requests to answer, in the order they get their turn. */
  private readonly answering = new Set<Connection>();
  private answerTurn: NodeJS.Immediate | NodeJS.Timeout | undefined;
  private readonly answerTime = new TurnClock();

  constructor(private readonly options: PixelAnswersOptions) {}

  async request(connection: Connection, request: GetPixelsRequest): Promise<void> {
    if (request.block.length === 0) throw new Refusal("pixel request without a block");
    if (request.block.length > MAX_BLOCKS_PER_REQUEST) {
      throw new Refusal(`pixel request for ${request.block.length} blocks`);
    }
    for (const block of request.block) blockKeyOf(block);
    if (connection.pending.length >= MAX_QUEUED_REQUESTS) {
      throw new Refusal("too many pixel requests waiting");
    }
    // Answered at once while this turn has time left and nobody waits before it.
    if (
      this.answering.size === 0 &&
      this.answerTime.spent() < ANSWER_ROUND_MS &&
      !this.mustWait(connection)
    ) {
      return this.answerTime.measure(() => this.answer(connection, request));
    }
    connection.pending.push(request);
    this.answering.add(connection);
    this.schedule(0);
  }

  /** A connection that ended gets no more answers. */
  forget(connection: Connection): void {
    connection.pending.length = 0;
    this.answering.delete(connection);
  }

  close(): void {
    clearTimeout(this.answerTurn as NodeJS.Timeout);
    clearImmediate(this.answerTurn as NodeJS.Immediate);
  }

  /**
   * Answers wait while the client has not read the earlier ones, on this
   * connection or on all of its address's together, or its address used up its budget.
   */
  private mustWait(connection: Connection): boolean {
    const { settings, clock } = this.options;
    return (
      connection.ws.bufferedAmount > settings.maxBufferedBytes / 2 ||
      addressBuffered(connection.address) > settings.maxBufferedBytesPerAddress / 2 ||
      !connection.address.pixels.canSpend(clock.now())
    );
  }

  /** The next round of answers: at once (after pending I/O), or after `delayMs` when all wait. */
  private schedule(delayMs: number): void {
    if (this.answerTurn) return;
    const run = () => {
      this.answerTurn = undefined;
      this.round();
    };
    // ws offers no drain event, and budgets refill with time, so waiting answers are looked at again.
    this.answerTurn = delayMs > 0 ? setTimeout(run, delayMs) : setImmediate(run);
  }

  /**
   * Answers pixel requests one at a time, connection after connection, for a
   * few milliseconds, then yields to the other sockets' frames. A full block
   * takes milliseconds to read and encode, so answering a burst of them in
   * one go would hold every ping and placement of everyone else behind it.
   */
  private round(): void {
    let answered = false;
    for (const connection of [...this.answering]) {
      if (connection.pending.length === 0 || connection.ws.readyState !== WebSocket.OPEN) {
        this.answering.delete(connection);
        continue;
      }
      if (this.mustWait(connection)) continue;
      const request = connection.pending.shift() as GetPixelsRequest;
      // To the back of the line, so that every connection gets its turn.
      this.answering.delete(connection);
      if (connection.pending.length > 0) this.answering.add(connection);
      answered = true;
      const failed = (error: unknown) =>
        this.options.log(`wall: pixel request failed: ${(error as Error).message}`);
      try {
        void this.answerTime.measure(() => this.answer(connection, request))?.catch(failed);
      } catch (error) {
        failed(error);
      }
      if (this.answerTime.spent() >= ANSWER_ROUND_MS) break;
    }
    if (this.answering.size > 0) this.schedule(answered ? 0 : PUMP_INTERVAL_MS);
  }

  /**
   * Reads and sends the answer: at once from SQLite, so that the time it takes
   * counts in this turn; later when the store answers later (PostgreSQL).
   */
  private answer(connection: Connection, request: GetPixelsRequest): void | Promise<void> {
    const now = this.options.clock.now();
    const reads = request.block.map((requested) => {
      const { x, y } = blockKeyOf(requested);
      const secondsAgo = requested.secondsAgo ?? 0;
      // 0 asks for every pixel; a negative look-back is taken the same way.
      const since = secondsAgo > 0 ? now - secondsAgo * 1000 : Number.MIN_SAFE_INTEGER;
      return { x, y, rows: this.options.wall.blockPixels(x, y, since) };
    });
    const answer = (blocks: { x: number; y: number; rows: PixelRow[] }[]) => {
      // Charged per row read (at least one per block), whether or not anything changed.
      const rows = blocks.reduce((sum, b) => sum + Math.max(1, b.rows.length), 0);
      connection.address.pixels.spend(rows, now);
      send(connection, encodeBlockAnswer(blocks));
    };
    if (reads.every((read) => !(read.rows instanceof Promise))) {
      return answer(reads as { x: number; y: number; rows: PixelRow[] }[]);
    }
    return Promise.all(reads.map(async (read) => ({ ...read, rows: await read.rows }))).then(
      answer,
    );
  }
}
