/** The client's JSON envelope around a Base64 message: {"a":N,"p":"..."}. */

export const ACTION_PLACE_PIXEL = 0;
export const ACTION_PING = 1;
export const ACTION_SUBSCRIPTIONS = 2;
export const ACTION_GET_PIXELS = 3;

export type Action =
  | typeof ACTION_PLACE_PIXEL
  | typeof ACTION_PING
  | typeof ACTION_SUBSCRIPTIONS
  | typeof ACTION_GET_PIXELS;

/** Key order matters to peers that compare texts: "a" first, then "p"; no spaces. */
export function envelope(action: Action, payload?: string): string {
  return payload === undefined
    ? JSON.stringify({ a: action })
    : JSON.stringify({ a: action, p: payload });
}

export interface ParsedEnvelope {
  action: Action;
  payload: string | undefined;
}

/** Reads a client frame (the server's side). Throws with the reason on anything malformed. */
export function parseEnvelope(text: string): ParsedEnvelope {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("frame is not JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("frame is not a JSON object");
  }
  const { a, p } = value as { a?: unknown; p?: unknown };
  if (
    a !== ACTION_PLACE_PIXEL &&
    a !== ACTION_PING &&
    a !== ACTION_SUBSCRIPTIONS &&
    a !== ACTION_GET_PIXELS
  ) {
    throw new Error(`unknown action ${JSON.stringify(a)}`);
  }
  if (p !== undefined && typeof p !== "string") throw new Error("payload is not a text");
  return { action: a, payload: p };
}
