// @vitest-environment jsdom
import { ApolloClient, ApolloLink } from "@apollo/client";
import { ApolloProvider } from "@apollo/client/react";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { Observable } from "rxjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCache } from "../../api/client";
import type { Rectangle } from "../../engine/coordinates";
import { toLocalIso, toUtcIso } from "../shared/time";
import type { DialogFacilities } from "./facilities";
import { ModerationDialog } from "./ModerationDialog";

// `openRestore` replaces `Date`. Real timers come back here rather than in the tests, so a failed
// expectation cannot leave the next test with a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Answer = { data: Record<string, unknown> } | { errors: { message: string }[] };
/**
 * A handler may return a promise, which lets a test hold an answer back, or leave it out for good,
 * to see what the dialog does meanwhile.
 */
type Handler = (variables: Record<string, unknown>) => Answer | Promise<Answer>;

// The drag went up and to the left: the dialog must send it as drawn.
const RECT: Rectangle = { p1: { x: 30, y: 20 }, p2: { x: -10, y: -5 } };
/**
 * This point comes back as the text " (120, -45)" at the end of ban reasons; requests about the
 * area carry `RECT` instead.
 */
const POINT = { x: 120n, y: -45n };
// The screen's base, past 2^53: a timelapse order carries it so that the queue links back here.
const WALL_BASE = { x: 20964836470000000n, y: -2096483647n };

/**
 * One free and one banned address, so a single reply yields both forms of the card. Tests pick the
 * cards by position, which makes the order here matter.
 */
const SNAPSHOTS = {
  snapshotsByUser: [
    {
      png: "data:image/png;base64,AAAA",
      user: { ipAddress: "10.0.0.1", isBanned: false, banReason: null, bannedAt: null },
    },
    {
      png: "data:image/png;base64,BBBB",
      user: {
        ipAddress: "10.0.0.2",
        isBanned: true,
        banReason: "Spam",
        bannedAt: "2024-05-01T12:00:00.000Z",
      },
    },
  ],
};

/**
 * A canvas server that answers each operation by name and records what it was
 * asked, and the facilities' boxes answered from queues. `events` keeps the
 * order of requests, boxes and the screen's two actions together.
 */
function openDialog(
  handlers: Record<string, Handler> = {},
  answers: { confirm?: boolean[]; prompt?: (string | null)[] } = {},
) {
  // The tests receive these same arrays. Clearing the log therefore has to be done with
  // `events.length = 0`; assigning a new array would leave the closures below writing to the old
  // one.
  const events: string[] = [];
  const requests: { name: string; variables: Record<string, unknown> }[] = [];
  // The test's handlers are spread last and replace a default of the same name, so a test states
  // only the operations it cares about.
  const all: Record<string, Handler> = {
    SnapshotNow: () => ({ data: { snapshotPng: "data:image/png;base64,NOW" } }),
    SnapshotsByUser: () => ({ data: SNAPSHOTS }),
    ...handlers,
  };
  // Stands in for the network: each request gives one answer and then completes. It is recorded
  // before its handler is called, so a request whose answer never comes still shows up in `asked`.
  const link = new ApolloLink(
    (operation) =>
      new Observable((subscriber) => {
        const name = operation.operationName ?? "";
        requests.push({ name, variables: operation.variables });
        events.push(name);
        const handler = all[name];
        // `Promise.resolve` treats plain and promised answers alike, so even a plain one arrives
        // asynchronously, as a real reply would. An operation without a handler gets empty data.
        void Promise.resolve(handler ? handler(operation.variables) : { data: {} }).then(
          (answer) => {
            subscriber.next(answer as never);
            subscriber.complete();
          },
        );
      }),
  );
  // A new client and cache for each dialog; with a shared cache, a snapshot loaded by one test
  // could answer another test's query without a request.
  const client = new ApolloClient({ link, cache: createCache() });
  // Copies, because `shift` below empties the queues while the boxes are being answered.
  const confirms = [...(answers.confirm ?? [])];
  const prompts = [...(answers.prompt ?? [])];
  const facilities = {
    alert: vi.fn((text: string) => void events.push(`alert ${text}`)),
    confirm: vi.fn((text: string) => {
      events.push(`confirm ${text}`);
      // An exhausted queue answers no, so a question the test did not expect cannot set off a
      // destructive request.
      return confirms.shift() ?? false;
    }),
    prompt: vi.fn((text: string, _initial: string) => {
      events.push(`prompt ${text}`);
      // Null is also what a browser's prompt returns when it is cancelled, so an empty queue acts
      // as a cancelled box.
      return prompts.shift() ?? null;
    }),
    openWindow: vi.fn((path: string) => void events.push(`open ${path}`)),
  } satisfies DialogFacilities;
  const onClose = vi.fn(() => void events.push("onClose"));
  const turnOffModeration = vi.fn(() => void events.push("turnOffModeration"));
  // Rendered beside the dialog in the same router, so it shows where the dialog has navigated to.
  // Tests compare it with the starting path "/canvas".
  function Where() {
    return <output data-testid="location">{useLocation().pathname}</output>;
  }
  const view = render(
    <ApolloProvider client={client}>
      <MemoryRouter initialEntries={["/canvas"]}>
        <ModerationDialog
          open
          rect={RECT}
          point={POINT}
          wallBase={WALL_BASE}
          onClose={onClose}
          turnOffModeration={turnOffModeration}
          facilities={facilities}
        />
        <Where />
      </MemoryRouter>
    </ApolloProvider>,
  );
  // Filters at the time of the call, so asking again later includes the requests made in between.
  const asked = (name: string) => requests.filter((r) => r.name === name);
  return { view, events, requests, asked, facilities, onClose, turnOffModeration };
}

/**
 * Serves both tab strips, the dialog's own and the one inside Fill, since it searches the whole
 * screen by role and name.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole("tab", { name }));
/**
 * Both cards have buttons such as "Admin", and `getByRole` throws on more than one match. Passing
 * the card as `within_` narrows the search to one user.
 */
const press = (name: string | RegExp, within_: HTMLElement = document.body) =>
  fireEvent.click(within(within_).getByRole("button", { name }));
/**
 * Lets a real timer turn pass inside `act`, so that pending promise callbacks and state updates
 * have run. It comes before expectations that something was not sent, which would otherwise hold
 * simply because it was too early.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// Requests reach the link on Apollo's own schedule; the order that matters is the user's.
const isRequest = (event: string) => /^[A-Z]\w*$/.test(event);
/**
 * Operation names are one capitalised word, while box entries contain a space and the screen's
 * actions begin in lower case: "BanUser" counts as a request, "alert Did not ban user." and
 * "onClose" do not.
 */
const boxesAndActions = (events: string[]) => events.filter((e) => !isRequest(e));
const requestsOf = (events: string[]) => events.filter(isRequest);

/**
 * Waits for at least one card and fails if none comes, so the test of an empty area has to query
 * directly instead.
 */
async function cards() {
  return screen.findAllByTestId("user-snapshot");
}

describe("the dialog frame", () => {
  it.each([
    ["closed", false, RECT],
    ["without a rectangle", true, undefined],
  ])("shows nothing when %s", (_, open, rect) => {
    // The client is only there because the dialog's hooks need one in context; its link completes
    // without giving an answer.
    const client = new ApolloClient({ link: ApolloLink.empty(), cache: createCache() });
    const { container } = render(
      <ApolloProvider client={client}>
        <MemoryRouter>
          <ModerationDialog
            open={open}
            rect={rect}
            point={POINT}
            onClose={() => {}}
            turnOffModeration={() => {}}
          />
        </MemoryRouter>
      </ApolloProvider>,
    );
    expect(container.innerHTML).toBe("");
  });

  it("closes from its X, the Escape key and a click beside it", () => {
    const { onClose, turnOffModeration } = openDialog();
    press("Close");
    // Sent to the window itself, so a listener on an element inside the dialog would not hear it.
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.click(screen.getByTestId("moderation-backdrop"));
    expect(onClose).toHaveBeenCalledTimes(3);
    // Merely dismissing the dialog leaves moderation on, unlike a ban, an unban, a fill or a
    // restore.
    expect(turnOffModeration).not.toHaveBeenCalled();
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "Preview",
      "Users",
      "Fill",
    ]);
  });
});

describe("Preview", () => {
  it("shows the area now, sent with the corners as drawn, and asks only once per rectangle", async () => {
    const { asked } = openDialog();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect((await screen.findByAltText<HTMLImageElement>("Preview")).src).toBe(
      "data:image/png;base64,NOW",
    );
    tab("Users");
    await cards();
    tab("Preview");
    await screen.findByAltText("Preview");
    // The tab was shown twice but asked once. The corners are also unsorted, p1 at (30, 20) and p2
    // at (-10, -5), so this fails if someone normalises the rectangle before sending it.
    expect(asked("SnapshotNow").map((r) => r.variables)).toEqual([{ rect: RECT }]);
  });

  it("queues a timelapse under the screen's base, tells its id, then goes to the timelapse queue", async () => {
    const { events, asked } = openDialog({
      CreateTimelapse: () => ({
        data: { createTimelapse: { __typename: "Timelapse", id: 7, cuid: "c7" } },
      }),
    });
    // The button depends on the picture, as the failure case further down shows, so the test waits
    // for the picture before pressing.
    await screen.findByAltText("Preview");
    press("Create timelapse");
    await waitFor(() =>
      expect(screen.getByTestId("location").textContent).toBe("/moderate/timelapses"),
    );
    // Only the last two entries matter, since the preview's own request comes before them. Their
    // order shows that the id is told after the request was made.
    expect(events.slice(-2)).toEqual(["CreateTimelapse", "alert Adding timelapse to queue: 7"]);
    // The base travels as decimal text: JSON cannot carry a bigint, and a plain number is not
    // exact for all integers of this size.
    expect(asked("CreateTimelapse").map((r) => r.variables)).toEqual([
      { rect: RECT, wallBase: { x: "20964836470000000", y: "-2096483647" } },
    ]);
  });

  // The server's message is put behind the dialog's own prefix, and the unchanged path shows that
  // a failure does not lead to the queue.
  it("tells why a timelapse could not be queued and stays", async () => {
    const { facilities } = openDialog({
      CreateTimelapse: () => ({ errors: [{ message: "Too many timelapses today." }] }),
    });
    await screen.findByAltText("Preview");
    press("Create timelapse");
    await waitFor(() =>
      expect(facilities.alert).toHaveBeenCalledWith(
        "Failed to create timelapse: Too many timelapses today.",
      ),
    );
    expect(screen.getByTestId("location").textContent).toBe("/canvas");
  });

  it("shows nothing when the picture cannot be had", async () => {
    openDialog({ SnapshotNow: () => ({ errors: [{ message: "no" }] }) });
    // The loading indicator has to go first. While it is still there the picture is missing as
    // well, and the checks below would pass without proving anything.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByAltText("Preview")).toBeNull();
    expect(screen.queryByRole("button", { name: "Create timelapse" })).toBeNull();
  });
});

describe("Users", () => {
  it("shows one card per address in the reply's order; a banned one offers only unban", async () => {
    openDialog();
    tab("Users");
    const [free, banned] = await cards();
    expect(within(free!).getByAltText<HTMLImageElement>("snapshot").src).toMatch(/AAAA$/);
    expect(within(free!).getByRole("combobox", { name: "banPeriodDays" })).toHaveProperty(
      "value",
      "30",
    );
    // The choices are 1, 7 and 30 days, with 30 selected until the moderator changes it.
    expect(
      within(free!)
        .getAllByRole("option")
        .map((o) => o.textContent),
    ).toEqual(["1", "7", "30"]);
    // The full list in order, so a button that is added, lost or moved on a free card is noticed.
    // The last three are the shortcuts that ban and revert in one step.
    expect(
      within(free!)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([
      "Ban 10.0.0.1",
      "Admin",
      "Revert pixels",
      "卐 - 30 Swastika",
      "🖕- 7 Insult / Hate speech",
      "🍆 - 7 Penis",
    ]);
    // A banned address loses the shortcuts and the period choice along with the ban button, but
    // its pixels can still be reverted.
    expect(
      within(banned!)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Unban 10.0.0.2", "Admin", "Revert pixels"]);
    expect(banned!.textContent).toContain("Banned for Spam.");
    expect(within(banned!).queryByRole("combobox")).toBeNull();
  });

  it("shows an empty panel for an area nobody drew in", async () => {
    const { asked } = openDialog({ SnapshotsByUser: () => ({ data: { snapshotsByUser: [] } }) });
    tab("Users");
    // An empty panel looks the same before the reply as after it, so the test first sees the
    // request go out and then lets the reply be handled.
    await waitFor(() => expect(asked("SnapshotsByUser")).toHaveLength(1));
    await settle();
    expect(screen.queryAllByTestId("user-snapshot")).toEqual([]);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("opens the address's inspector in a new window", async () => {
    const { facilities } = openDialog();
    tab("Users");
    const [free] = await cards();
    press("Admin", free);
    expect(facilities.openWindow).toHaveBeenCalledWith("/moderate/ip/?ipAddress=10.0.0.1");
  });

  // An answer is sent exactly as typed, spaces included, unless it is blank or cancelled. The
  // suggested text with the position alone is not blank, so leaving it unchanged is enough for a
  // ban.
  it.each([
    ["the initial answer unchanged", " (120, -45)", " (120, -45)"],
    ["a reason typed in front, untrimmed", "Spam  (120, -45) ", "Spam  (120, -45) "],
    ["an emptied answer", "", undefined],
    ["an answer of spaces only", "   ", undefined],
    ["a cancelled prompt", null, undefined],
  ])("ban with %s", async (_, answer, sentReason) => {
    const { asked, facilities, turnOffModeration } = openDialog(
      { BanUser: () => ({ data: { banUser: true } }) },
      { prompt: [answer] },
    );
    tab("Users");
    const [free] = await cards();
    // Changed before the ban button is pressed, because the period is sent with the ban. The
    // option's text "1" arrives in the request as the number 1.
    fireEvent.change(within(free!).getByRole("combobox"), { target: { value: "1" } });
    press("Ban 10.0.0.1", free);
    expect(facilities.prompt).toHaveBeenCalledWith(
      "Why are you banning this person?",
      " (120, -45)",
    );
    if (sentReason === undefined) {
      expect(facilities.alert).toHaveBeenCalledWith("Did not ban user. You must specify a reason.");
      // The refusal is told at once, but a request could still be on its way to the link; only
      // after this wait does an empty list mean that nothing was sent.
      await settle();
      expect(asked("BanUser")).toEqual([]);
      expect(turnOffModeration).not.toHaveBeenCalled();
      return;
    }
    // The card switches to its banned form after the server's yes, without asking for the
    // snapshots again.
    await within(free!).findByRole("button", { name: "Unban 10.0.0.1" });
    expect(asked("BanUser").map((r) => r.variables)).toEqual([
      { user: { ipAddress: "10.0.0.1" }, reason: sentReason, banPeriodDays: 1 },
    ]);
    expect(within(free!).queryByRole("button", { name: "🍆 - 7 Penis" })).toBeNull();
    expect(turnOffModeration).toHaveBeenCalledTimes(1);
  });

  // The reply decides only which button the card shows. With false the address still counts as
  // banned and keeps "Unban", yet moderation is turned off as in the successful case.
  it.each([
    ["lifted", true, "Ban 10.0.0.2"],
    ["not lifted", false, "Unban 10.0.0.2"],
  ])("unban %s turns moderation off either way", async (_, lifted, button) => {
    const { facilities, turnOffModeration, asked } = openDialog({
      UnbanUser: () => ({ data: { unbanUser: lifted } }),
    });
    tab("Users");
    const [, banned] = await cards();
    press("Unban 10.0.0.2", banned);
    await waitFor(() => expect(turnOffModeration).toHaveBeenCalledTimes(1));
    expect(within(banned!).getByRole("button", { name: button })).toBeTruthy();
    expect(asked("UnbanUser").map((r) => r.variables)).toEqual([
      { user: { ipAddress: "10.0.0.2" } },
    ]);
    // Lifting a ban asks no question, whereas reverting pixels or using a shortcut does.
    expect(facilities.confirm).not.toHaveBeenCalled();
  });

  it("reverts after a yes, then keeps the button disabled; a no sends nothing", async () => {
    const { asked, facilities, turnOffModeration } = openDialog(
      { RevertByIp: () => ({ data: { revertByIp: true } }) },
      { confirm: [false, true] },
    );
    tab("Users");
    const [free] = await cards();
    const revert = within(free!).getByRole("button", { name: "Revert pixels" });
    fireEvent.click(revert);
    await settle();
    expect(asked("RevertByIp")).toEqual([]);
    fireEvent.click(revert);
    // After a successful revert the button stays on the card but cannot be pressed, which prevents
    // a second revert of the same pixels from this card.
    await waitFor(() => expect(revert).toHaveProperty("disabled", true));
    expect(facilities.confirm).toHaveBeenCalledWith(
      "Are you sure you want to revert this user's pixels? This cannot be undone.",
    );
    expect(asked("RevertByIp").map((r) => r.variables)).toEqual([
      { rect: RECT, ipAddress: "10.0.0.1" },
    ]);
    expect(turnOffModeration).toHaveBeenCalledTimes(1);
  });

  it("leaves the card as it was when a revert fails, and says why", async () => {
    const { facilities, turnOffModeration } = openDialog(
      { RevertByIp: () => ({ errors: [{ message: "The rectangle is too large." }] }) },
      { confirm: [true] },
    );
    tab("Users");
    const [free] = await cards();
    press("Revert pixels", free);
    await waitFor(() => expect(facilities.alert).toHaveBeenCalledTimes(1));
    // Checks only that the server's explanation is included, leaving the words around it free to
    // change.
    expect(facilities.alert.mock.calls[0]![0]).toContain("The rectangle is too large.");
    // The button remains usable after the failure, so the moderator can try again, and moderation
    // stays on because nothing was reverted.
    expect(within(free!).getByRole("button", { name: "Revert pixels" })).toHaveProperty(
      "disabled",
      false,
    );
    expect(turnOffModeration).not.toHaveBeenCalled();
  });

  it("a shortcut asks, then bans and reverts at once and closes without waiting", async () => {
    // Starts as a function that does nothing and is replaced once the ban request reaches its
    // handler. The test must therefore call it only after that request was seen.
    let answerBan: (answer: Answer) => void = () => {};
    const { events, asked } = openDialog(
      {
        BanUser: () => new Promise<Answer>((resolve) => (answerBan = resolve)),
        // Left unanswered for good, so the shortcut passes only if it does not wait for the
        // revert.
        RevertByIp: () => new Promise<Answer>(() => {}),
      },
      { confirm: [true] },
    );
    tab("Users");
    const [free] = await cards();
    // Forgets the requests made while opening the dialog and loading the cards, so the lists below
    // hold only what the shortcut caused.
    events.length = 0;
    press("🍆 - 7 Penis", free);
    await waitFor(() => expect(asked("RevertByIp")).toHaveLength(1));
    // Neither answer has come: the screen's actions did not wait for them.
    expect(boxesAndActions(events)).toEqual([
      'confirm Would you like to revert these pixels and ban this user for 7 days with reason: "Penis (120, -45)"?',
      "turnOffModeration",
      "onClose",
    ]);
    // Both requests go out although neither has been answered, the ban ahead of the revert.
    expect(requestsOf(events)).toEqual(["BanUser", "RevertByIp"]);
    expect(asked("BanUser")[0]!.variables).toEqual({
      user: { ipAddress: "10.0.0.1" },
      reason: "Penis (120, -45)",
      banPeriodDays: 7,
    });
    // The dialog is still mounted here (onClose is a spy): the late answer reaches the card.
    answerBan({ data: { banUser: true } });
    // The late yes still turns the card into its banned form.
    await within(free!).findByRole("button", { name: "Unban 10.0.0.1" });
  });

  it("a shortcut declined says so and sends nothing", async () => {
    const { asked, facilities, onClose } = openDialog({}, { confirm: [false] });
    tab("Users");
    const [free] = await cards();
    press("卐 - 30 Swastika", free);
    expect(facilities.confirm).toHaveBeenCalledWith(
      'Would you like to revert these pixels and ban this user for 30 days with reason: "Swastika (120, -45)"?',
    );
    // Declining a shortcut is told in shorter words than a ban without a reason, since here the
    // reason is fixed and only the consent is missing.
    expect(facilities.alert).toHaveBeenCalledWith("Did not ban user.");
    await settle();
    expect([asked("BanUser"), asked("RevertByIp")]).toEqual([[], []]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("rebuilds the cards from the cached answer when the tab is shown again", async () => {
    const { asked } = openDialog(
      { BanUser: () => ({ data: { banUser: true } }) },
      { prompt: [" (120, -45)"] },
    );
    tab("Users");
    const [free] = await cards();
    press("Ban 10.0.0.1", free);
    await within(free!).findByRole("button", { name: "Unban 10.0.0.1" });
    tab("Fill");
    tab("Users");
    const [again] = await cards();
    // The ban succeeded, yet the new card offers it again: the changed state belonged to the card
    // that was removed, and the cached reply still describes the address as free. The single
    // request below confirms that nothing was reloaded.
    expect(within(again!).getByRole("button", { name: "Ban 10.0.0.1" })).toBeTruthy();
    expect(asked("SnapshotsByUser")).toHaveLength(1);
  });
});

describe("Fill with color", () => {
  // Colour squares are the buttons with a pressed state; the fill button and the one for more
  // colours have none and drop out.
  const squares = () =>
    screen.getAllByRole("button").filter((button) => button.hasAttribute("aria-pressed"));
  // The position among the squares, counted from 0, or -1 if none is pressed. A position can be
  // compared with a colour number because the squares stand in palette order.
  const selected = () => squares().findIndex((s) => s.getAttribute("aria-pressed") === "true");

  it("starts with the 16 main colours on 15, and the 20th of all 32 fills with 19", async () => {
    const { asked, events } = openDialog(
      { FillWithColor: () => new Promise<Answer>(() => {}) },
      { confirm: [false, true] },
    );
    tab("Fill");
    expect([squares().length, selected()]).toEqual([16, 15]);
    // Named by their colours, as the swatch bar names them.
    expect([0, 7, 15].map((i) => squares()[i]!.getAttribute("aria-label"))).toEqual([
      "black",
      "red",
      "white, eraser",
    ]);
    expect(squares()[15]!.style.borderWidth).toBe("5px");
    expect(squares()[0]!.style.borderWidth).toBe("1px");
    press("Show additional colors");
    // Showing all 32 keeps the first 16 where they were, so the selection is still at 15.
    expect([squares().length, selected()]).toEqual([32, 15]);
    expect(screen.queryByRole("button", { name: "Show additional colors" })).toBeNull();
    // Position 19 is the 20th square, which exists only after the additional colours were shown.
    // The request below carries the same 19.
    fireEvent.click(squares()[19]!);
    press("Fill with color");
    // The first press was declined by the queue, so after this wait there must be no request. The
    // second press is accepted, and its answer never comes, which shows that closing does not
    // depend on it.
    await settle();
    expect(asked("FillWithColor")).toEqual([]);
    events.length = 0;
    press("Fill with color");
    await waitFor(() => expect(asked("FillWithColor")).toHaveLength(1));
    expect(asked("FillWithColor")[0]!.variables).toEqual({ rect: RECT, color: 19 });
    expect(boxesAndActions(events)).toEqual([
      "confirm Are you sure you want to fill this area?",
      "turnOffModeration",
      "onClose",
    ]);
  });

  // The selected colour and the enlarged list live in the panel, which is removed with its tab.
  // Choosing 3 out of 32 is therefore forgotten, and 16 squares with 15 selected return.
  it("starts afresh each time the tab is shown", () => {
    openDialog();
    tab("Fill");
    press("Show additional colors");
    fireEvent.click(squares()[3]!);
    tab("Users");
    tab("Fill");
    expect([squares().length, selected()]).toEqual([16, 15]);
  });
});

describe("Restore from snapshot", () => {
  // Has seconds and milliseconds on purpose: they must survive the offsets, as the restored time
  // ending in 03:27.512 shows.
  const NOW = new Date("2024-05-01T12:03:27.512Z");

  function openRestore(handlers: Record<string, Handler> = {}, confirm: boolean[] = []) {
    // Only `Date` is faked. Timers stay real because `waitFor` and `settle` need them, and the
    // clock is set before the panel opens so that its starting time is known.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    const opened = openDialog(
      {
        // Puts the requested time into the picture's address, so a test can tell which moment a
        // shown picture belongs to.
        SnapshotAtTime: (variables) => ({
          data: { snapshotPng: `data:image/png;base64,${String(variables.dateTime)}` },
        }),
        ...handlers,
      },
      { confirm },
    );
    tab("Fill");
    tab("Restore from snapshot");
    return opened;
  }
  // A tab has the same name; searching by the button role leaves it out. Null means the button is
  // absent, which differs from present but disabled.
  const restoreButton = () => screen.queryByRole("button", { name: "Restore from snapshot" });

  it("moves the time by the offsets, previews it in local time and restores it in UTC", async () => {
    const { asked, events } = openRestore(
      { RestoreFromSnapshot: () => new Promise<Answer>(() => {}) },
      [true],
    );
    expect(restoreButton()).toBeNull();
    // Two days back and one hour forward make -48 + 1 = -47 hours, from 1 May 12:03 to 29 April
    // 13:03 in UTC.
    for (const label of ["-1D", "-1D", "+1H"]) press(label);
    const chosen = new Date(NOW.getTime() - 47 * 3_600_000);
    expect(screen.getByTestId("restore-time").textContent).toBe(chosen.toLocaleString());
    press("Preview");
    await waitFor(() => expect(restoreButton()).toHaveProperty("disabled", false));
    // The preview is asked for in local time and the restore further down in UTC. Both describe
    // the same moment, and exchanging the two formats would restore another one wherever the zone
    // is not UTC.
    expect(asked("SnapshotAtTime").map((r) => r.variables)).toEqual([
      { rect: RECT, dateTime: toLocalIso(chosen) },
    ]);
    events.length = 0;
    press("Restore from snapshot");
    await waitFor(() => expect(asked("RestoreFromSnapshot")).toHaveLength(1));
    expect(asked("RestoreFromSnapshot")[0]!.variables).toEqual({
      rect: RECT,
      dateTime: toUtcIso(chosen),
    });
    // Written out as a literal, so the check does not rest on the helper that also produced the
    // expected value above.
    expect(toUtcIso(chosen)).toBe("2024-04-29T13:03:27.512Z");
    expect(boxesAndActions(events)).toEqual([
      "confirm Are you sure you want to restore this area?",
      "turnOffModeration",
      "onClose",
    ]);
  });

  it("keeps the old picture after an offset but allows no restore until previewed again", async () => {
    openRestore();
    press("+30D");
    press("Preview");
    const picture = await screen.findByAltText<HTMLImageElement>("Preview");
    // 30 days of 86,400,000 ms ahead of the clock: the panel passes on a time after the present
    // and leaves the answer to the server.
    expect(picture.src).toContain(toLocalIso(new Date(NOW.getTime() + 30 * 86_400_000)));
    await waitFor(() => expect(restoreButton()).toHaveProperty("disabled", false));
    press("-1M");
    expect(restoreButton()).toHaveProperty("disabled", true);
    // The very same element is still shown, so moving the time does not take the picture away; it
    // only withdraws the permission to restore.
    expect(screen.getByAltText("Preview")).toBe(picture);
    press("Preview");
    await waitFor(() => expect(restoreButton()).toHaveProperty("disabled", false));
  });

  it("a picture that arrives after the time was moved does not allow a restore", async () => {
    // Keeps the preview's answer back so that the time can be moved while the request is still
    // open.
    let answer: (a: Answer) => void = () => {};
    openRestore({ SnapshotAtTime: () => new Promise<Answer>((resolve) => (answer = resolve)) });
    press("Preview");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    press("+1M");
    answer({ data: { snapshotPng: "data:image/png;base64,OLD" } });
    await screen.findByAltText("Preview");
    // The picture shows the time before the move, so restoring now would use a moment the
    // moderator has not seen. Loading has ended all the same, and a new preview can be asked for.
    expect(restoreButton()).toHaveProperty("disabled", true);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a failed preview shows no picture and no restore button", async () => {
    openRestore({ SnapshotAtTime: () => ({ errors: [{ message: "no" }] }) });
    press("Preview");
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // Without a picture the restore button is absent, as it was before the first preview, not
    // merely disabled.
    expect([screen.queryByAltText("Preview"), restoreButton()]).toEqual([null, null]);
  });
});

describe("a rectangle the server refuses", () => {
  const TOO_LARGE = "The rectangle holds 250000 pixels; at most 100000 can be moderated at once.";
  // The code in `extensions` marks a refusal of the input itself. The next test sends an error
  // without it, and that one is not shown.
  const refused = () => ({
    errors: [{ message: TOO_LARGE, extensions: { code: "BAD_USER_INPUT" } }],
  });

  it("says why in the dialog, which stays open, and offers no fill or restore", async () => {
    const { asked, onClose, facilities } = openDialog({
      SnapshotNow: refused,
      SnapshotsByUser: refused,
    });
    // The explanation appears inside the dialog rather than in the facilities' alert box, and it
    // is still there after changing to Users.
    expect((await screen.findByRole("alert")).textContent).toBe(TOO_LARGE);
    tab("Users");
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByRole("alert").textContent).toBe(TOO_LARGE);
    tab("Fill");
    expect(screen.queryByRole("button", { name: "Fill with color" })).toBeNull();
    tab("Restore from snapshot");
    expect(screen.queryByRole("button", { name: "Preview" })).toBeNull();
    await settle();
    // With the buttons gone, neither change can be requested for this rectangle, and the dialog
    // does not close by itself.
    expect([asked("FillWithColor"), asked("RestoreFromSnapshot")]).toEqual([[], []]);
    expect(onClose).not.toHaveBeenCalled();
    expect(facilities.confirm).not.toHaveBeenCalled();
  });

  it("keeps other failures of the preview silent", async () => {
    openDialog({ SnapshotNow: () => ({ errors: [{ message: "database busy" }] }) });
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // One more turn after loading has ended, so that an alert drawn late would still be caught.
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("says so when a shortcut's ban fails after the dialog closed", async () => {
    const { facilities } = openDialog(
      {
        // The shortcut does not wait for this refusal, so it arrives after `onClose` was called.
        // An alert box can still be seen then, unlike a message inside the dialog.
        BanUser: () => ({ errors: [{ message: "Not allowed." }] }),
        RevertByIp: () => ({ data: { revertByIp: true } }),
      },
      { confirm: [true] },
    );
    tab("Users");
    const [free] = await cards();
    press("卐 - 30 Swastika", free);
    await waitFor(() =>
      expect(facilities.alert).toHaveBeenCalledWith(expect.stringContaining("Not allowed.")),
    );
  });
});
