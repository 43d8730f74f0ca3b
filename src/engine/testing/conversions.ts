/**
 * The realtime messages with their conversions from and to plain records, for
 * tests: `fromObject` coerces a loose record into a message as the wire types
 * demand, `toObject` turns a message back into a record. The client's codec
 * (../codec.ts) is generated without them, since only tests convert. These are
 * a second codec of the same schema, kept in a protobufjs root of its own: its
 * messages are written by the client's encoders, and its `toObject` reads the
 * client's decoded messages, field by field, like its own.
 */
import { util, type IConversionOptions } from "protobufjs/minimal.js";
import { google } from "../generated/messagesWithConversions.js";

export {
  Block,
  GetPixelsRequest,
  GetPixelsResponse,
  Pixel,
  Subscriptions,
  UserState,
  WebsocketResponse,
} from "../generated/messagesWithConversions.js";
export const Timestamp = google.protobuf.Timestamp;

/** What every message type of this codec offers. */
export interface ConvertingType<M> {
  fromObject(record: Record<string, unknown>): M;
  toObject(message: M, options?: IConversionOptions): Record<string, unknown>;
}

/**
 * A message as protobufjs writes it as JSON (what `toJSON()` gave on the
 * messages): 64-bit numbers as decimal text, fields at their defaults included.
 */
export function toJSON<M>(
  type: ConvertingType<M>,
  message: Omit<M, "toJSON">,
): Record<string, unknown> {
  return type.toObject(message as M, util.toJSONOptions);
}
