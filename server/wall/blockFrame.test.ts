/*
 * Compares the hand-written block encoder with the generic codec, byte for byte as Base64 text, on
 * the same block answers.
 */
import { describe, expect, it } from "vitest";
import { decodeWebsocketResponse, encodeToBase64, WebsocketResponse } from "../../src/engine/codec";
import { encodeBlockAnswer, type BlockAnswer } from "./blockFrame";

/**
 * Builds the reference frame: pixels become offsets from the block's centre, and milliseconds
 * split into seconds and nanoseconds, so 1_700_000_000_123 gives 1_700_000_000 and 123_000_000.
 */
function generic(blocks: BlockAnswer[]): string {
  return encodeToBase64(WebsocketResponse, {
    block: blocks.map((b) => ({
      x: b.x,
      y: b.y,
      pixels: b.rows.map(([x, y, color, at]) => ({
        x: x - b.x,
        y: y - b.y,
        color,
        updatedAt: { seconds: Math.floor(at / 1000), nanos: (at % 1000) * 1_000_000 },
      })),
      size: 128,
    })),
  });
}

describe("encodeBlockAnswer", () => {
  it("writes the same bytes as the generic codec", () => {
    // Centres at 2147483648 and its negative exceed 31 bits once zigzagged, which takes the writer
    // through its division loop. Colour 0, offset 0 and time 0 check that zeros are written out,
    // not left out as defaults.
    const cases: [name: string, blocks: BlockAnswer[]][] = [
      ["an empty block", [{ x: -128, y: 0, rows: [] }]],
      [
        "corner offsets, colour 0 and 31, whole and fractional seconds",
        [
          {
            x: 2147483648,
            y: -2147483648,
            rows: [
              [2147483648 - 64, -2147483648 + 63, 0, 1_766_400_000_000],
              [2147483648 + 63, -2147483648 - 64, 31, 1_766_400_000_999],
              [2147483648, -2147483648, 15, 0],
            ],
          },
        ],
      ],
      [
        "two blocks",
        [
          { x: 0, y: 128, rows: [[1, 129, 5, 1_700_000_000_123]] },
          { x: 256, y: -384, rows: [[300, -400, 9, 1_700_000_000_000]] },
        ],
      ],
    ];
    for (const [name, blocks] of cases) {
      const text = encodeBlockAnswer(blocks);
      // The name is compared along with the text so that a failure shows which case broke.
      expect([name, text]).toEqual([name, generic(blocks)]);
      expect(decodeWebsocketResponse(text).block).toHaveLength(blocks.length);
    }
  });
});
