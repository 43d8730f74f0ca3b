/*
 * Checks the Google and Apple sign-ins step by step: get a proof, exchange it through login, store
 * the session token, then navigate. Every step is a fake from facilities; a case overrides the one
 * that should fail and checks which later steps ran. The two flows take the same steps but are
 * expected to differ in how they navigate, whether a cancelled proof is logged, and how a refused
 * login is worded.
 */
import { describe, expect, it, vi } from "vitest";
import { errorJson, signInWithApple, signInWithGoogle, type SignInFacilities } from "./signIn";

/**
 * Builds new mocks on every call, so recorded calls never carry over between cases. By default
 * every step succeeds, and a case overrides only what it needs.
 */
function facilities(overrides: Partial<SignInFacilities> = {}) {
  const fakes = {
    proof: vi.fn(() => Promise.resolve("provider-proof")),
    login: vi.fn(() => Promise.resolve<string | undefined>("session-token")),
    storeToken: vi.fn(() => Promise.resolve()),
    alert: vi.fn(),
    log: vi.fn(),
    load: vi.fn(),
    reload: vi.fn(),
  } satisfies SignInFacilities;
  // The overridden steps are not inspected; the recorded ones are.
  return { ...fakes, ...overrides } as typeof fakes;
}

/**
 * A function rather than a ready promise, so the rejection arises only when login is called and is
 * not reported as unhandled beforehand.
 */
const refused = () => Promise.reject(new Error("bad token"));

describe("signing in", () => {
  it("Google: sends the ID token, stores the session and loads /canvas afresh", async () => {
    const f = facilities();
    await signInWithGoogle(f);
    expect(f.login).toHaveBeenCalledWith("provider-proof", "GOOGLE");
    expect(f.storeToken).toHaveBeenCalledWith("session-token");
    expect(f.load).toHaveBeenCalledWith("/canvas");
    expect(f.reload).not.toHaveBeenCalled();
  });

  it("Apple: sends the authorisation code, stores the session and reloads the same page", async () => {
    const f = facilities();
    await signInWithApple(f);
    expect(f.login).toHaveBeenCalledWith("provider-proof", "APPLE");
    expect(f.storeToken).toHaveBeenCalledWith("session-token");
    expect(f.reload).toHaveBeenCalledOnce();
    expect(f.load).not.toHaveBeenCalled();
  });

  type Case = [string, Partial<SignInFacilities>, (f: ReturnType<typeof facilities>) => void];
  const stopped = (f: ReturnType<typeof facilities>) => {
    expect(f.load).not.toHaveBeenCalled();
    expect(f.reload).not.toHaveBeenCalled();
  };
  // Each row holds a title, the step to override and its own check. The shared body also requires
  // that no row navigates and that signInWithGoogle resolves, so a failure must not escape to the
  // caller.
  it.each<Case>([
    [
      "a cancelled sign-in is logged, nothing is sent",
      { proof: () => Promise.reject(new Error("cancelled")) },
      (f) => {
        expect(f.log).toHaveBeenCalled();
        expect(f.login).not.toHaveBeenCalled();
        expect(f.alert).not.toHaveBeenCalled();
      },
    ],
    [
      "a refused token alerts with the error as JSON",
      { login: refused },
      (f) => {
        expect(f.alert).toHaveBeenCalledWith(
          'Error validating token: {"name":"Error","message":"bad token"}',
        );
        expect(f.storeToken).not.toHaveBeenCalled();
      },
    ],
    [
      "an answer without a token does nothing",
      { login: () => Promise.resolve(undefined) },
      (f) => {
        expect(f.storeToken).not.toHaveBeenCalled();
        expect(f.alert).not.toHaveBeenCalled();
      },
    ],
    [
      "a failed store alerts and does not load",
      { storeToken: () => Promise.reject(new Error("full")) },
      (f) => expect(f.alert).toHaveBeenCalledWith('{"name":"Error","message":"full"}'),
    ],
  ])("Google: %s", async (_, overrides, check) => {
    const f = facilities(overrides);
    await signInWithGoogle(f);
    stopped(f);
    check(f);
  });

  it("Apple: a cancelled sign-in stops silently; a refused code alerts the error alone", async () => {
    const cancelled = facilities({ proof: () => Promise.reject(new Error("cancelled")) });
    await signInWithApple(cancelled);
    // Unlike the Google flow, which logs a cancelled sign-in, Apple's is expected to leave no
    // trace.
    expect(cancelled.log).not.toHaveBeenCalled();
    expect(cancelled.alert).not.toHaveBeenCalled();
    const bad = facilities({ login: refused });
    await signInWithApple(bad);
    // The same refusal as in the Google row, but without the "Error validating token: " prefix.
    expect(bad.alert).toHaveBeenCalledWith('{"name":"Error","message":"bad token"}');
    stopped(bad);
  });

  it("never logs or alerts the session token", async () => {
    // Storing fails after login has answered, so the token is already in hand when the error is
    // alerted.
    const f = facilities({ storeToken: () => Promise.reject(new Error("full")) });
    await signInWithGoogle(f);
    // Serialises the arguments of every log and alert call, so a token nested inside an object
    // would be found too.
    const said = JSON.stringify([f.log.mock.calls, f.alert.mock.calls]);
    expect(said).not.toContain("session-token");
  });
});

describe("errorJson", () => {
  it("writes plain values as JSON and survives values JSON cannot write", () => {
    expect(errorJson({ code: 7 })).toBe('{"code":7}');
    const loop: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, so the expected text is the object's plain
    // string form.
    loop.self = loop;
    expect(errorJson(loop)).toBe("[object Object]");
    // JSON.stringify returns undefined, not a string, for this value; the result must still be
    // text.
    expect(errorJson(undefined)).toBe("undefined");
  });
});
