/*
 * Checks the JSON envelope both ways: the exact text written for an action and its payload, the
 * round trip through the parser, and the reason given for each kind of malformed frame.
 */
import { describe, expect, it } from "vitest";
import { encodeToBase64, Subscriptions } from "./codec";
import {
  ACTION_GET_PIXELS,
  ACTION_PING,
  ACTION_PLACE_PIXEL,
  ACTION_SUBSCRIPTIONS,
  envelope,
  parseEnvelope,
} from "./envelope";

describe("envelope", () => {
  it("writes the action first, then the payload, without spaces", () => {
    const payload = encodeToBase64(Subscriptions, { subscribed: [{ x: 0, y: 128, size: 128 }] });
    expect(envelope(ACTION_SUBSCRIPTIONS, payload)).toBe('{"a":2,"p":"CggIABCAAjiAAQ=="}');
    expect(envelope(ACTION_PING)).toBe('{"a":1}');
  });

  it.each([ACTION_PLACE_PIXEL, ACTION_PING, ACTION_SUBSCRIPTIONS, ACTION_GET_PIXELS] as const)(
    "reads back what it writes for action %s",
    (action) => {
      expect(parseEnvelope(envelope(action, "GAE="))).toEqual({ action, payload: "GAE=" });
      // Without a payload the "p" key is left out altogether, and the parser reports undefined.
      expect(parseEnvelope(envelope(action))).toEqual({ action, payload: undefined });
    },
  );

  // The rows follow the parser's order: syntax, object, action, payload. An absent payload is
  // accepted but null is not, and the action is quoted as JSON, so the text "1" differs from the
  // number 1.
  it.each([
    ["", "frame is not JSON"],
    ["{a:1}", "frame is not JSON"],
    ['{"a":1', "frame is not JSON"],
    ["null", "frame is not a JSON object"],
    ["[1]", "frame is not a JSON object"],
    ['"a"', "frame is not a JSON object"],
    ["{}", "unknown action undefined"],
    ['{"a":4}', "unknown action 4"],
    ['{"a":"1"}', 'unknown action "1"'],
    ['{"a":1.5}', "unknown action 1.5"],
    ['{"a":0,"p":42}', "payload is not a text"],
    ['{"a":0,"p":null}', "payload is not a text"],
  ])("rejects the frame %j: %s", (text, message) => {
    expect(() => parseEnvelope(text)).toThrow(message);
  });
});
