/**
 * When to tell the user that the cooldown has ended. Pure: the timers, the
 * page's facts and the system's notices are handed in.
 *
 * A cooldown of at least `MIN_NOTICE_SECONDS` that ends while the page is
 * away (hidden, or its window without focus) gives one notice; one that ends
 * with the page in front marks the title for `TITLE_MARK_MS` instead. Where
 * the system holds notices until their time (the native build, whose app may
 * sleep and run no timer), the notice is handed over whenever the page goes
 * away and taken back when it returns; elsewhere the page shows it itself.
 */

export const MIN_NOTICE_SECONDS = 10;
export const TITLE_MARK_MS = 3000;
export const NOTICE_TITLE = "Quorvel";
export const NOTICE_TEXT = "You can place your next pixel.";

export interface NoticeHost {
  now(): number;
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The page is shown and its window has the focus. */
  inFront(): boolean;
  /** True where the system holds a notice until its time. */
  readonly schedules: boolean;
  schedule(at: number): void;
  cancel(): void;
  show(): void;
  /** Starts (true) or ends the title's mark. */
  markTitle(on: boolean): void;
}

export class CooldownNotice {
  private enabled = false;
  /** When the cooldown that will give a notice ends (ms on the host's clock). */
  private end: number | undefined;
  private timer: unknown;
  private mark: unknown;
  private held = false;

  constructor(private readonly host: NoticeHost) {}

  /** The menu's entry, on only with the user's permission. */
  setEnabled(on: boolean): void {
    this.enabled = on;
    if (!on) this.forget();
  }

  /** A cooldown as the engine reports it: 0 right after a placement, else the server's wait. */
  cooldown(seconds: number): void {
    this.forget();
    if (!this.enabled || !(seconds >= MIN_NOTICE_SECONDS)) return;
    const h = this.host;
    this.end = h.now() + seconds * 1000;
    this.timer = h.setTimeout(() => this.ended(), seconds * 1000);
    if (!h.inFront()) this.hold();
  }

  /** The page came to the front or went away (visibility, focus). */
  frontChanged(): void {
    if (this.end === undefined) return;
    if (this.host.inFront()) this.release();
    else this.hold();
  }

  /** Stops every timer and takes back a notice held. */
  dispose(): void {
    this.forget();
    this.endMark();
  }

  private ended(): void {
    const h = this.host;
    this.timer = undefined;
    this.end = undefined;
    if (h.inFront()) {
      // In front at the end: the title says it, and a notice handed over just before goes.
      this.release();
      this.endMark();
      h.markTitle(true);
      this.mark = h.setTimeout(() => this.endMark(), TITLE_MARK_MS);
    } else if (!h.schedules) {
      h.show();
    }
    // Where the system schedules, it shows the notice it holds by itself.
    this.held = false;
  }

  private hold(): void {
    const h = this.host;
    if (!h.schedules || this.end === undefined || this.held) return;
    this.held = true;
    h.schedule(this.end);
  }

  private release(): void {
    if (!this.held) return;
    this.held = false;
    this.host.cancel();
  }

  private forget(): void {
    if (this.timer !== undefined) this.host.clearTimeout(this.timer);
    this.timer = undefined;
    this.end = undefined;
    this.release();
  }

  private endMark(): void {
    if (this.mark === undefined) return;
    this.host.clearTimeout(this.mark);
    this.mark = undefined;
    this.host.markTitle(false);
  }
}

const MARK = "✓ ";

/** The title with the mark at its start (once), or without it. */
export function markedTitle(title: string, on: boolean): string {
  const bare = title.startsWith(MARK) ? title.slice(MARK.length) : title;
  return on ? MARK + bare : bare;
}
