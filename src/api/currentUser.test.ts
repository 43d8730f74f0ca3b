import { describe, expect, it, vi } from "vitest";
import { deviceTimezone, toCurrentUser } from "./currentUser";

describe("toCurrentUser", () => {
  it("reads as signed out with no roles while loading, on failure and when signed out", () => {
    // Leaves out `hideAds`, which is read from the answer itself and not from the user: a
    // signed-out visitor can still have it set, as the second case shows.
    const signedOut = {
      isLoggedIn: false,
      isModerator: false,
      isAdmin: false,
      photoUrl: undefined,
      firstName: "",
      email: undefined,
    };
    expect(toCurrentUser(undefined)).toEqual({ ...signedOut, hideAds: undefined });
    expect(toCurrentUser({ currentUser: null, hideAds: true })).toEqual({
      ...signedOut,
      hideAds: true,
    });
  });

  it("keeps the server's values and gives an absent first name as empty text", () => {
    const record = toCurrentUser({
      hideAds: false,
      currentUser: {
        email: "ada@example.com",
        isModerator: true,
        isAdmin: false,
        photoUrl: null,
        firstName: null,
      },
    });
    expect(record).toEqual({
      isLoggedIn: true,
      isModerator: true,
      isAdmin: false,
      photoUrl: undefined,
      firstName: "",
      email: "ada@example.com",
      hideAds: false,
    });
  });
});

describe("deviceTimezone", () => {
  // Columns are the title, the resolver, the expected zone, then the expected `log` and `error`
  // calls. Calls are lists of argument lists, so `[["…"]]` means one call with one argument.
  it.each([
    ["a name", () => "Europe/Paris", "Europe/Paris", [], []],
    ["an empty name", () => "", null, [["Timezone could not be determined."]], []],
    [
      "a failure",
      () => {
        throw new Error("no Intl");
      },
      null,
      [],
      [["An error occurred while determining the timezone:", new Error("no Intl")]],
    ],
  ])("%s", (_, resolve, expected, logs, errors) => {
    const log = { log: vi.fn(), error: vi.fn() };
    expect(deviceTimezone(resolve, log)).toBe(expected);
    expect(log.log.mock.calls).toEqual(logs);
    // The two `Error` objects are distinct, but `toEqual` compares them by content such as the
    // message.
    expect(log.error.mock.calls).toEqual(errors);
  });
});
