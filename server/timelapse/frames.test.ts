/*
 * Checks the path from a wall area to the frames of its video. The size chosen for an area goes
 * into the layout, whose column and row edges must be even and centred, and a painter then uses
 * such a layout to place colours in an RGB buffer. The choice of placements that end a frame is
 * tested on its own, as plain arithmetic.
 */
import { describe, expect, it } from "vitest";
import { rgbOf } from "../../src/engine/palette";
import { FramePainter, frameEnds, layoutFor, videoSizeFor } from "./frames";

describe("timelapse frames", () => {
  it.each([
    // Wall pixels across and down (inclusive areas), and the video they go into.
    [{ left: 915, right: 1084, bottom: 1849, top: 2151 }, [720, 1280], [170, 303]],
    [{ left: 848, right: 1150, bottom: 1915, top: 2084 }, [1280, 720], [303, 170]],
    [{ left: -5, right: 4, bottom: -5, top: 4 }, [1280, 720], [10, 10]],
  ])("fits %o into a %o video, every wall pixel the same size, centred", (area, size, cells) => {
    const video = videoSizeFor(area);
    expect([video.width, video.height]).toEqual(size);
    const { columns, rows } = layoutFor(area, video);
    expect([columns.length - 1, rows.length - 1]).toEqual(cells);
    for (const [edges, room] of [
      [columns, video.width],
      [rows, video.height],
    ] as const) {
      // Subtracts neighbouring edges: subarray(1) starts one edge later, so edges[i] is the one
      // before. Rounded edges may differ by one pixel, as at 1280 / 303 = 4.22, where rows are 4
      // or 5 high.
      const widths = Array.from(edges.subarray(1), (edge, i) => edge - (edges[i] as number));
      expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
      const before = edges[0] as number;
      const after = room - (edges[edges.length - 1] as number);
      expect(Math.abs(before - after)).toBeLessThanOrEqual(1);
    }
  });

  it("paints a placement as its block of video pixels, y upward, and skips what is outside", () => {
    const area = { left: 10, right: 19, bottom: 20, top: 29 };
    const layout = layoutFor(area, { width: 20, height: 20 });
    const painter = new FramePainter(area, layout);
    painter.paint(10, 29, 7); // top-left wall pixel
    painter.paint(30, 29, 7); // outside: ignored
    painter.paint(11, 29, 99); // not a colour: ignored
    const at = (x: number, y: number) => [
      ...painter.frame.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3),
    ];
    expect([at(0, 0), at(1, 1)]).toEqual([rgbOf(7), rgbOf(7)]);
    // (2, 0) belongs to wall pixel (11, 29), so it would change if colour 99 were painted.
    expect([at(2, 0), at(0, 2), at(19, 19)]).toEqual([rgbOf(15), rgbOf(15), rgbOf(15)]);
  });

  it.each([
    [1, 600, [1]],
    [5, 600, [1, 2, 3, 4, 5]],
    [5, 3, [2, 4, 5]],
    [10, 3, [4, 7, 10]],
  ])("takes the frames of %i placements (at most %i) after these", (count, most, ends) => {
    expect(frameEnds(count, most)).toEqual(ends);
  });
});
