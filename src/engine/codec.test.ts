/*
 * Checks the message codec from both ends: the exact bytes and Base64 it writes, and the messages,
 * defaults and errors it gives when reading. Plain records first become messages through the
 * converting codec in `testing/conversions`, and the client's codec then encodes them, so the two
 * have to agree on fields and presence. The `fromObject` tests cover those conversions themselves.
 * The last test reads the generated source as text and runs none of it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  base64ToUint8Array,
  Block,
  bytesToBase64,
  decodeWebsocketResponse,
  encodeToBase64,
  GetPixelsRequest,
  Pixel,
  Subscriptions,
  Timestamp,
  UserState,
  WebsocketResponse,
  type MessageType,
} from "./codec";
import { blockContaining, blockId, parseBlockId } from "./blockGeometry";
import * as C from "./testing/conversions";

const compact = (spaced: string) => spaced.replace(/\s+/g, "");
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Spaces have to go first, because Node's hex decoding stops silently at the first character that
 * is not hex and would return a shortened array.
 */
const fromHex = (spaced: string) => new Uint8Array(Buffer.from(compact(spaced), "hex"));

interface Example {
  name: string;
  /**
   * `unknown` and `never` let message types with different records share one table; the price is
   * the `as never` cast where a message is encoded.
   */
  type: MessageType<unknown, never>;
  /** The same message type in the codec with conversions. */
  convert: C.ConvertingType<unknown>;
  record: Record<string, unknown>;
  /**
   * Hex grouped by byte, each field led by its tag, which is the field number times 8 plus the
   * wire type. In the first example `0a` is field 1 as a length-delimited record, `08` its length
   * of eight bytes, `10 80 02` is y with 128 zigzagged to 256, and `38 80 01` is size 128 as a
   * plain varint.
   */
  bytes: string;
  base64: string;
}

const examples: Example[] = [
  {
    name: "a subscription to block (0, 128)",
    type: Subscriptions,
    convert: C.Subscriptions,
    record: { subscribed: [{ x: 0, y: 128, size: 128 }] },
    bytes: "0a 08 08 00 10 80 02 38 80 01",
    base64: "CggIABCAAjiAAQ==",
  },
  {
    name: "a placed pixel",
    type: Pixel,
    convert: C.Pixel,
    record: {
      x: -1,
      y: 2,
      color: 5,
      updatedAt: { seconds: 1700000000, nanos: 0 },
      forceAccept: false,
      isNative: true,
    },
    bytes: "08 01 10 04 18 05 22 08 08 80 e2 cf aa 06 10 00 30 00 40 01",
    base64: "CAEQBBgFIggIgOLPqgYQADAAQAE=",
  },
  {
    name: "a pixels request for block (-128, 0)",
    type: GetPixelsRequest,
    convert: C.GetPixelsRequest,
    record: { block: [{ x: -128, y: 0, secondsAgo: 120, size: 128 }] },
    bytes: "0a 0a 08 ff 01 10 00 30 78 38 80 01",
    base64: "CgoI/wEQADB4OIAB",
  },
  {
    name: "an accepted placement's wait",
    type: WebsocketResponse,
    convert: C.WebsocketResponse,
    record: { msToWait: 30000, accepted: true },
    bytes: "28 b0 ea 01 40 01",
    base64: "KLDqAUAB",
  },
  {
    name: "a pong",
    type: WebsocketResponse,
    convert: C.WebsocketResponse,
    record: { pong: true },
    bytes: "18 01",
    base64: "GAE=",
  },
];

describe("worked examples", () => {
  it.each(examples)("encodes $name byte for byte and as Base64", (example) => {
    const message = example.convert.fromObject(example.record);
    // `encode` writes the fields set on the message in field order, so the bytes can be compared
    // exactly and not just decoded again.
    const bytes = example.type.encode(message as never).finish();
    expect(hex(bytes)).toBe(compact(example.bytes));
    expect(encodeToBase64(example.type, message as never)).toBe(example.base64);
  });

  it.each(examples)("decodes $name from its Base64 text", (example) => {
    const decoded = example.type.decode(base64ToUint8Array(example.base64));
    const expected = example.convert.fromObject(example.record);
    // Both as plain records of the fields set on them.
    expect(example.convert.toObject(decoded)).toEqual(example.convert.toObject(expected));
  });

  it("decodes a server frame straight from its text", () => {
    // These are the bytes `28 b0 ea 01 40 01`: field 5 holds 0x30 + 0x6a × 128 + 1 × 16384 =
    // 30000, and field 8 holds true. Nothing is sent for `pong`, which therefore reads as its
    // default.
    const frame = decodeWebsocketResponse("KLDqAUAB");
    expect(frame.msToWait).toBe(30000);
    expect(frame.accepted).toBe(true);
    expect(frame.pong).toBe(false);
    expect(decodeWebsocketResponse("GAE=").pong).toBe(true);
  });
});

describe("encoding rules", () => {
  // Coordinates are zigzagged, n to 2n and a negative n to -2n - 1, so small negatives stay short:
  // -65 gives 129, the two bytes `81 01`. Presence and not value decides whether a field is
  // written, hence the bytes for colour 0 and for false. The last case passes through 64-bit
  // arithmetic, since 5000000000 doubles to 10000000000.
  it.each([
    ["x = -1 as zigzag 1", { x: -1 }, "0801"],
    ["x = 64 as zigzag 128", { x: 64 }, "088001"],
    ["y = -65 as zigzag 129", { y: -65 }, "108101"],
    ["colour 0, because it is set", { color: 0 }, "1800"],
    ["forceAccept false, because it is set", { forceAccept: false }, "3000"],
    ["nothing for an empty record", {}, ""],
    ["a coordinate beyond 32 bits", { x: 5000000000 }, "0880c8afa025"],
  ])("writes %s", (_, record, bytes) => {
    expect(hex(Pixel.encode(C.Pixel.fromObject(record)).finish())).toBe(bytes);
  });

  it("writes a negative timestamp in ten bytes", () => {
    const bytes = Timestamp.encode(C.Timestamp.fromObject({ seconds: -1, nanos: -1 })).finish();
    // Timestamps are not zigzagged. A negative value is sign-extended to 64 bits, even the 32-bit
    // `nanos`, and at seven bits a byte that takes nine full bytes and a last one holding the top
    // bit.
    expect(hex(bytes)).toBe("08ffffffffffffffffff01" + "10ffffffffffffffffff01");
    expect(Timestamp.decode(bytes)).toMatchObject({ seconds: -1, nanos: -1 });
  });

  it("encodes a block built from a block id as exactly x, y and size", () => {
    // Ids read as size, then x and y. In the second, -128 zigzags to 255 (`ff 01`) and 256 to 512
    // (`80 04`). Any further field set by `parseBlockId` would show up as extra bytes.
    const cases = [
      ["128:0,0", "0800" + "1000" + "388001"],
      ["128:-128,256", "08ff01" + "108004" + "388001"],
    ] as const;
    for (const [id, bytes] of cases) {
      const block = C.Block.fromObject(parseBlockId(id));
      expect(hex(Block.encode(block).finish())).toBe(bytes);
      expect(blockId(block)).toBe(id);
    }
    // The same goes for the block that contains a point.
    const around = C.Block.fromObject(blockContaining({ x: -1, y: 200 }, 128));
    // The block's coordinates are the nearest multiples of its size: x -1 belongs to block 0 and y
    // 200 to block 256, where rounding down would have given -128 and 128.
    expect(hex(Block.encode(around).finish())).toBe("0800" + "108004" + "388001");
  });

  it("writes repeated blocks one record each, in list order", () => {
    const message = C.Subscriptions.fromObject({
      subscribed: [
        { x: 0, y: 0, size: 128 },
        { x: 128, y: 0, size: 128 },
      ],
      unsubscribed: [{ x: -128, y: 0, size: 128 }],
    });
    // Each block repeats its list's tag, `0a` for subscribed and `12` for unsubscribed, followed
    // by its own length: seven bytes for the first block, eight for the others, whose x needs two
    // bytes.
    expect(hex(Subscriptions.encode(message).finish())).toBe(
      compact(
        "0a 07 08 00 10 00 38 80 01  0a 08 08 80 02 10 00 38 80 01  12 08 08 ff 01 10 00 38 80 01",
      ),
    );
  });
});

describe("decoding rules", () => {
  it("decodes an empty frame to all defaults", () => {
    const frame = decodeWebsocketResponse("");
    // An unset nested message reads as null, but an unset list reads as an empty array, so callers
    // can loop over it without a check.
    expect(frame.pixel).toBeNull();
    expect(frame.userState).toBeNull();
    expect(frame.block).toEqual([]);
    expect([frame.secondsToWait, frame.msToWait, frame.cooldownMs]).toEqual([0, 0, 0]);
    expect([frame.pong, frame.banned, frame.accepted, frame.showAd]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // Field 11 has the tag 88 plus the wire type, hence `58`, `5a`, `59` and `5d`. A known field
  // stands on either side of it: if the skip took a byte too many or too few, `msToWait` after it
  // would come out wrong.
  it.each([
    ["a varint", "58 07"],
    ["a length-delimited record", "5a 03 01 02 03"],
    ["a 64-bit value", "59 01 02 03 04 05 06 07 08"],
    ["a 32-bit value", "5d 01 02 03 04"],
  ])("skips an unknown field 11 holding %s", (_, unknown) => {
    const frame = WebsocketResponse.decode(fromHex(`40 01 ${unknown} 28 05`));
    expect(frame.accepted).toBe(true);
    expect(frame.msToWait).toBe(5);
  });

  it("lets the later of two pixel fields replace the earlier one", () => {
    // First pixel x 1 colour 3, then pixel x 2 without a colour.
    const frame = WebsocketResponse.decode(fromHex("0a 04 08 02 18 03  0a 02 08 04"));
    expect(frame.pixel?.x).toBe(2);
    // Merging the two records field by field would leave colour 3 here; the second record replaces
    // the first whole, so colour falls back to its default.
    expect(frame.pixel?.color).toBe(0);
  });

  it("accepts fields in any order and appends repeated ones", () => {
    // The two blocks (tag `52`) are split by another field, so this also shows that a list need
    // not arrive in one run. Their coordinates are zigzagged: `02` and `04` are 1 and 2.
    const frame = WebsocketResponse.decode(fromHex("52 04 08 02 10 04  40 01  52 04 08 06 10 08"));
    expect(frame.accepted).toBe(true);
    expect(frame.block.map((b) => [b.x, b.y])).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  it("holds 64-bit fields as plain numbers", () => {
    // `toBe` fails on an object holding two 32-bit halves, so these checks prove real numbers. The
    // values lie beyond 32 bits but within 2^53, up to which a number holds whole values exactly.
    const bytes = Pixel.encode(
      C.Pixel.fromObject({ x: -5000000000, y: 2 ** 52, updatedAt: { seconds: 1700000000 } }),
    ).finish();
    const pixel = Pixel.decode(bytes);
    expect(pixel.x).toBe(-5000000000);
    expect(pixel.y).toBe(2 ** 52);
    expect(pixel.updatedAt?.seconds).toBe(1700000000);
    const state = UserState.decode(UserState.encode({ coinBalance: 123456789012 }).finish());
    expect(state.coinBalance).toBe(123456789012);
  });

  it("turns a reply's blocks and their pixels into messages of their own", () => {
    const reply = WebsocketResponse.encode(
      C.WebsocketResponse.fromObject({
        block: [{ x: 128, y: -128, pixels: [{ x: -64, y: 63, color: 31 }] }],
      }),
    ).finish();
    const [block] = WebsocketResponse.decode(reply).block;
    expect(block).toBeInstanceOf(Block);
    expect(block?.pixels?.[0]).toBeInstanceOf(Pixel);
    expect(block?.pixels?.[0]).toMatchObject({ x: -64, y: 63, color: 31 });
  });

  // The first two fail in the Base64 step, whose error passes through as it is. The others fail in
  // the protobuf reader and get the `invalid WebsocketResponse` prefix: `b0` promises another
  // byte, `0a 05` promises five bytes where two follow, and `5f` is field 11 with wire type 7,
  // which does not exist.
  it.each([
    ["malformed Base64", "KLDq!UAB", /Base64/],
    ["Base64 without its padding", "GAE", /Base64/],
    ["a truncated varint", bytesToBase64(fromHex("28 b0")), /WebsocketResponse.*range/],
    ["a truncated record", bytesToBase64(fromHex("0a 05 08 02")), /WebsocketResponse.*range/],
    ["an invalid wire type", bytesToBase64(fromHex("40 01 5f")), /WebsocketResponse.*wire type/],
  ])("rejects %s with an error naming the problem", (_, text, message) => {
    expect(() => decodeWebsocketResponse(text)).toThrow(message);
  });
});

describe("fromObject", () => {
  // The 32-bit cases follow JavaScript's integer conversion: the fraction is cut towards zero, the
  // value wraps modulo 2^32, and what is not a number becomes 0. Halves combine as high × 2^32
  // plus low taken as unsigned, so 1 and 1 give 4294967297.
  it.each([
    ["uint32 -1", C.Pixel, { color: -1 }, "color", 4294967295],
    ["uint32 2^32 + 3", C.Pixel, { color: 2 ** 32 + 3 }, "color", 3],
    ["int32 fraction dropped", C.Block, { secondsAgo: 120.9 }, "secondsAgo", 120],
    ["int32 negative fraction", C.Block, { secondsAgo: -7.5 }, "secondsAgo", -7],
    ["int32 wrapping past 2^31", C.Block, { secondsAgo: 2 ** 31 }, "secondsAgo", -(2 ** 31)],
    ["int32 wrapping past 2^32", C.Block, { secondsAgo: 2 ** 32 + 5 }, "secondsAgo", 5],
    ["int32 NaN", C.Block, { secondsAgo: NaN }, "secondsAgo", 0],
    ["int32 not a number", C.Block, { secondsAgo: "soon" }, "secondsAgo", 0],
    ["bool truthy", C.Pixel, { isNative: 1 }, "isNative", true],
    ["bool falsy", C.Pixel, { forceAccept: "" }, "forceAccept", false],
    ["64-bit number", C.Pixel, { x: -5000000000 }, "x", -5000000000],
    ["64-bit decimal text", C.Pixel, { x: "-5000000000" }, "x", -5000000000],
    ["64-bit halves", C.Pixel, { x: { low: 1, high: 1 } }, "x", 4294967297],
    ["64-bit negative halves", C.Pixel, { y: { low: -1, high: -1 } }, "y", -1],
    [
      "64-bit unsigned halves",
      C.UserState,
      { coinBalance: { low: 0, high: 2 } },
      "coinBalance",
      2 ** 33,
    ],
  ] as const)("converts %s", (_, type, record, field, expected) => {
    const message = (type as unknown as C.ConvertingType<Record<string, unknown>>).fromObject(
      record,
    );
    expect(message[field]).toBe(expected);
  });

  it("leaves absent fields absent, so they are not written", () => {
    // Undefined and null both count as absent. Setting them as own properties would matter,
    // because presence decides what `encode` writes.
    const pixel = C.Pixel.fromObject({ x: 3, color: undefined, updatedAt: null });
    expect(Object.keys(pixel)).toEqual(["x"]);
    expect(hex(Pixel.encode(pixel).finish())).toBe("0806");
  });

  it("converts nested records and lists in turn", () => {
    const frame = C.WebsocketResponse.fromObject({
      pixel: { x: "7", color: -1, updatedAt: { seconds: "1700000000", nanos: 1.5 } },
      userState: { coinBalance: "12" },
      block: [{ x: 0, y: 0, pixels: [{ x: 1 }] }],
    });
    expect(frame.pixel).toBeInstanceOf(C.Pixel);
    expect(frame.pixel?.updatedAt).toBeInstanceOf(C.Timestamp);
    expect(frame.pixel).toMatchObject({ x: 7, color: 4294967295 });
    expect(frame.pixel?.updatedAt).toMatchObject({ seconds: 1700000000, nanos: 1 });
    expect(frame.userState?.coinBalance).toBe(12);
    expect(frame.block[0]).toBeInstanceOf(C.Block);
    expect(frame.block[0]?.pixels?.[0]).toBeInstanceOf(C.Pixel);
  });

  it("returns a message of the right type unchanged", () => {
    const pixel = C.Pixel.fromObject({ x: 1 });
    // The same object comes back, not a copy, so a later change to the result also changes the
    // message that was passed in.
    expect(C.Pixel.fromObject(pixel)).toBe(pixel);
    const block = C.Block.fromObject({ x: 0 });
    expect(C.Block.fromObject(block)).toBe(block);
    // A message of another type is only a record to convert.
    expect(C.Block.fromObject(pixel)).not.toBe(pixel);
  });

  // The error names the path of the field. A list that is not an array fails with "array
  // expected", and a bad element inside a real array with "object expected".
  it.each([
    [C.Pixel, { updatedAt: 5 }, ".Pixel.updatedAt: object expected"],
    [C.WebsocketResponse, { pixel: "x" }, ".WebsocketResponse.pixel: object expected"],
    [C.WebsocketResponse, { userState: true }, ".WebsocketResponse.userState: object expected"],
    [C.GetPixelsRequest, { block: {} }, ".GetPixelsRequest.block: array expected"],
    [C.GetPixelsRequest, { block: [1] }, ".GetPixelsRequest.block: object expected"],
    [C.GetPixelsResponse, { block: "b" }, ".GetPixelsResponse.block: array expected"],
    [C.GetPixelsResponse, { block: [2] }, ".GetPixelsResponse.block: object expected"],
    [C.WebsocketResponse, { block: 3 }, ".WebsocketResponse.block: array expected"],
    [C.WebsocketResponse, { block: ["b"] }, ".WebsocketResponse.block: object expected"],
    [C.Subscriptions, { subscribed: {} }, ".Subscriptions.subscribed: array expected"],
    [C.Subscriptions, { subscribed: [7] }, ".Subscriptions.subscribed: object expected"],
    [C.Subscriptions, { unsubscribed: "u" }, ".Subscriptions.unsubscribed: array expected"],
    [C.Subscriptions, { unsubscribed: [false] }, ".Subscriptions.unsubscribed: object expected"],
    [C.Block, { pixels: { x: 1 } }, ".Block.pixels: array expected"],
    [C.Block, { pixels: ["p"] }, ".Block.pixels: object expected"],
  ] as const)("%#: rejects a wrongly shaped record with %j", (type, record, message) => {
    // Wrapped in a function so that each `toThrow` runs the conversion afresh and catches the
    // error itself.
    const build = () => (type as C.ConvertingType<unknown>).fromObject(record);
    expect(build).toThrow(TypeError);
    expect(build).toThrow(message);
  });
});

describe("the client's generated codec", () => {
  it("calls none of the protobufjs helpers that the client build leaves out", () => {
    // Only text, bytes and floating-point fields need them (see protobufUnusedHelpers.js).
    const source = readFileSync(new URL("./generated/messages.js", import.meta.url), "utf8");
    // Shows that the source really contains calls in the form the next pattern looks for; without
    // it, a change of style in the generated file would let that check pass on nothing.
    expect(source).toContain(".uint32(");
    expect(source.match(/\.(string|bytes|float|double)\(/g)).toBeNull();
  });
});
