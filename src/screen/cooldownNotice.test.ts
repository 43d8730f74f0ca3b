/*
 * Drives `CooldownNotice` through a fake page and checks both what it does and at which
 * millisecond. The host writes its actions into a log, and the tests compare that log as a whole,
 * so an extra or missing action fails as surely as a late one. One group uses a host that cannot
 * schedule, where the notice must show itself; the other uses one that holds notices, where
 * handing over and taking back are what counts. The title's marking is checked last, as a plain
 * function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CooldownNotice, markedTitle, TITLE_MARK_MS, type NoticeHost } from "./cooldownNotice";

beforeEach(() => {
  // The clock starts at 1,000,000 rather than 0; the helpers subtract it again, so times in the
  // log count from the start of the test.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A page whose place (in front or away) the test sets, recording what the notice does and when. */
function page(schedules: boolean) {
  const log: string[] = [];
  const at = () => Date.now() - 1_000_000;
  const state = { inFront: true };
  const host: NoticeHost = {
    now: () => Date.now(),
    setTimeout: (task, ms) => setTimeout(task, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    inFront: () => state.inFront,
    schedules,
    schedule: (end) => log.push(`${at()}: schedule for ${end - 1_000_000}`),
    cancel: () => log.push(`${at()}: cancel`),
    show: () => log.push(`${at()}: show`),
    markTitle: (on) => log.push(`${at()}: title ${on ? "marked" : "plain"}`),
  };
  const notice = new CooldownNotice(host);
  // A new notice starts disabled, and `cooldown` would return before setting any timer.
  notice.setEnabled(true);
  // The state has to change before the call, because `frontChanged` asks the host where the page
  // is. Tests that set `state.inFront` directly change the place without announcing it.
  const go = (inFront: boolean) => {
    state.inFront = inFront;
    notice.frontChanged();
  };
  return { notice, log, state, go };
}

describe("the notice when the cooldown ends, in a browser", () => {
  it.each([
    {
      what: "away at the end: one notice, at the end",
      steps: [[0, false]],
      log: ["30000: show"],
    },
    {
      what: "in front at the end: the title is marked for a moment instead",
      steps: [[0, true]],
      log: ["30000: title marked", `${30000 + TITLE_MARK_MS}: title plain`],
    },
    {
      what: "away, then back before the end",
      steps: [
        [0, false],
        [20000, true],
      ],
      log: ["30000: title marked", `${30000 + TITLE_MARK_MS}: title plain`],
    },
  ] as const)("$what", async ({ steps, log: expected }) => {
    const { notice, log, go } = page(false);
    notice.cooldown(30);
    for (const [ms, inFront] of steps) {
      // Step times count from the start of the cooldown, so the time already passed is taken off:
      // a step at 20000 after one at 0 advances by 20000.
      await vi.advanceTimersByTimeAsync(ms - (Date.now() - 1_000_000));
      go(inFront);
    }
    // Stops one millisecond before the end, proving that nothing happens early; the next advance
    // runs past both the end and the title's mark.
    await vi.advanceTimersByTimeAsync(29_999 - (Date.now() - 1_000_000));
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(expected);
  });

  // Each case is one comma expression run in order, so the 30 s cooldown is already pending when
  // the 0 or the teardown has to clear it. 9.9 lies just under the 10 s minimum.
  it.each([
    ["a cooldown under 10 s", (n: CooldownNotice) => n.cooldown(9.9)],
    ["the entry switched off", (n: CooldownNotice) => (n.setEnabled(false), n.cooldown(30))],
    ["the next placement's cooldown of 0", (n: CooldownNotice) => (n.cooldown(30), n.cooldown(0))],
    ["a teardown", (n: CooldownNotice) => (n.cooldown(30), n.dispose())],
  ])("gives nothing for %s", async (_, act) => {
    // Both places are tried because they fail differently: a leftover timer would show a notice
    // when away and mark the title when in front.
    for (const inFront of [true, false]) {
      const { notice, log, state } = page(false);
      state.inFront = inFront;
      act(notice);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(log).toEqual([]);
    }
  });

  it("gives one notice per cooldown: a new one replaces the one before", async () => {
    const { notice, log, state } = page(false);
    state.inFront = false;
    notice.cooldown(30);
    await vi.advanceTimersByTimeAsync(10_000);
    notice.cooldown(12);
    await vi.advanceTimersByTimeAsync(120_000);
    // The second cooldown starts at 10000 and lasts 12 s, ending at 22000. An uncleared first
    // timer would add an entry at 30000.
    expect(log).toEqual(["22000: show"]);
  });
});

describe("the notice when the cooldown ends, in the app", () => {
  it("hands the system the notice whenever the app goes away and takes it back when it returns", async () => {
    const { notice, log, go } = page(true);
    notice.cooldown(60);
    await vi.advanceTimersByTimeAsync(5000);
    go(false);
    // A page can report going away twice, as visibility and focus both change; the held notice
    // must not be scheduled again.
    go(false);
    await vi.advanceTimersByTimeAsync(5000);
    go(true);
    await vi.advanceTimersByTimeAsync(5000);
    go(false);
    // The system shows what it holds; the page shows nothing of its own.
    await vi.advanceTimersByTimeAsync(120_000);
    // Every hand-over names the original end, 60000, however late the app leaves. No "show"
    // follows, since the system does that itself.
    expect(log).toEqual(["5000: schedule for 60000", "10000: cancel", "15000: schedule for 60000"]);
  });

  it("schedules at once for a cooldown that starts away, and takes a switched-off entry's back", async () => {
    const { notice, log, state } = page(true);
    state.inFront = false;
    notice.cooldown(20);
    await vi.advanceTimersByTimeAsync(1000);
    notice.setEnabled(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(["0: schedule for 20000", "1000: cancel"]);
  });

  it("marks the title, scheduling nothing, when the app stays in front", async () => {
    const { notice, log } = page(true);
    // Exactly the minimum counts as long enough. Nothing was handed over, so no cancel appears in
    // the log either.
    notice.cooldown(10);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(["10000: title marked", `${10000 + TITLE_MARK_MS}: title plain`]);
  });
});

describe("markedTitle", () => {
  // The second and fourth rows ask for the state the title already has: marking twice must not
  // stack marks, and unmarking a plain title leaves it alone.
  it.each([
    ["(3, 4)", true, "✓ (3, 4)"],
    ["✓ (3, 4)", true, "✓ (3, 4)"],
    ["✓ (3, 4)", false, "(3, 4)"],
    ["(3, 4)", false, "(3, 4)"],
  ])("%j marked %s reads %j", (title, on, expected) => {
    expect(markedTitle(title, on)).toBe(expected);
  });
});
