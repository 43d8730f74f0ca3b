/**
 * Ordering a timelapse of a drawn area in Chromium, following it on the list
 * until it is complete, and checking the video against the wall.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { layoutFor, videoSizeFor } from "../server/timelapse/frames";
import type { WallArea } from "../server/wall/render";
import { rgbOf } from "../src/engine/palette";
import { devSignIn, type DevUser } from "./devSignIn";
import {
  collectErrors,
  E2E_ORIGIN,
  placeFromOutside,
  waitFor,
  withServerAndBrowser,
} from "./harness";

/**
 * textContent keeps non-breaking spaces as they are, so the quota sentence would not equal one
 * written with plain spaces.
 */
const NBSP = "\u00a0";
// Distinct base colours, none of them the background (15), so a swapped or missing pixel shows.
const DRAWN = [7, 9, 12, 0, 2, 4, 5, 8, 10, 14, 1, 3].map((color, i) => ({
  x: 5000 + 7 * i - 40,
  y: 4950 + 11 * i,
  color,
}));

/**
 * The role is part of the address, so a user, a moderator and an administrator never sign in under
 * the same one.
 */
async function signIn(page: Page, role: DevUser["role"]): Promise<void> {
  await devSignIn(page, { name: "Ada", email: `ada-${role}@example.com`, role });
}

/** The palette index nearest to an RGB triple, among the 16 base colours the test draws with. */
function nearestBase(rgb: ArrayLike<number>): number {
  // Video compression shifts colours slightly, so an exact lookup would fail. Squared distances
  // order the same way as real ones, and the strict comparison keeps the lower index on a tie.
  let best = 0;
  let bestDistance = Infinity;
  for (let index = 0; index < 16; index++) {
    const [r, g, b] = rgbOf(index);
    const distance = (rgb[0]! - r) ** 2 + (rgb[1]! - g) ** 2 + (rgb[2]! - b) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [index, distance];
  }
  return best;
}

/** Each wall pixel's colour in a decoded frame, sampled at the centre of its block of video pixels. */
function frameColors(frame: Buffer, area: WallArea): number[] {
  // The layout's `columns` and `rows` hold block edges, one more than there are blocks: wall row i
  // spans rows[i] to rows[i + 1].
  const video = videoSizeFor(area);
  const { columns, rows } = layoutFor(area, video);
  const colors: number[] = [];
  // Wall y grows upwards and picture rows run downwards, so y counts down. The result is row by
  // row from the top left, with (x, y) at (top − y) × width + (x − left).
  for (let y = area.top; y >= area.bottom; y--) {
    const row = area.top - y;
    // The middle is farthest from the neighbouring blocks, whose colours bleed over the edges in
    // compression. Edges at 8 and 12 give 10.
    const vy = Math.floor((rows[row]! + rows[row + 1]!) / 2);
    for (let x = area.left; x <= area.right; x++) {
      const column = x - area.left;
      const vx = Math.floor((columns[column]! + columns[column + 1]!) / 2);
      const offset = (vy * video.width + vx) * 3;
      colors.push(nearestBase(frame.subarray(offset, offset + 3)));
    }
  }
  return colors;
}

/** The same, from the server's picture of the area (exact colours, scaled by a whole factor). */
function pictureColors(png: PNG, area: WallArea): number[] {
  // Both bounds belong to the area, hence the + 1. With 169 columns, a picture 338 wide has scale
  // 2, and column 3 is sampled at floor(3.5 × 2) = 7, inside its block of 6 and 7.
  const scale = png.width / (area.right - area.left + 1);
  const colors: number[] = [];
  for (let row = 0; row <= area.top - area.bottom; row++) {
    for (let column = 0; column <= area.right - area.left; column++) {
      // Four bytes a pixel here, against three in a video frame; the alpha byte is left out of the
      // comparison.
      const offset =
        (Math.floor((row + 0.5) * scale) * png.width + Math.floor((column + 0.5) * scale)) * 4;
      colors.push(nearestBase(png.data.subarray(offset, offset + 3)));
    }
  }
  return colors;
}

/**
 * Decodes to bare RGB bytes with no header, so frames can be cut out by size alone. For the last
 * frame it starts half a second before the end and takes the final frame's worth of bytes from
 * whatever was decoded.
 */
function frameAt(file: string, area: WallArea, which: "first" | "last"): Buffer {
  const { width, height } = videoSizeFor(area);
  // A 720 × 1280 frame is 2,764,800 bytes, and half a second at 30 frames a second is about 15 of
  // them, some 41 MB. That is far over Node's default output limit, which would make the call
  // throw.
  const raw = execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", ...(which === "last" ? ["-sseof", "-0.5"] : []), "-i", file],
      ...(which === "first" ? ["-frames:v", "1"] : []),
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    ],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const size = width * height * 3;
  return which === "first" ? raw.subarray(0, size) : raw.subarray(raw.length - size);
}

describe("timelapses", () => {
  // Without the zero cooldowns the twelve placements could not follow each other directly.
  const setup = withServerAndBrowser({
    QUORVEL_DEV_SIGNIN: "true",
    QUORVEL_COOLDOWN_MS: "0",
    QUORVEL_BUSY_COOLDOWN_MS: "0",
    QUORVEL_SITE_ORIGIN: E2E_ORIGIN,
    QUORVEL_TIMELAPSE_DISTANCE_FROM_CENTER: "1000",
    // Just below the start rectangle's 51,038: the first order is refused, a zoom in fixes it.
    QUORVEL_TIMELAPSE_MAX_AREA: "51000",
  });

  it("orders a timelapse of a drawn area, follows it to COMPLETE, and plays a video of the wall", async () => {
    // Placed one after another, since the order matters: the first video frame is later expected
    // to hold DRAWN[0] alone.
    for (const { x, y, color } of DRAWN) await placeFromOutside(x, y, color);

    const page = await setup.browser.newPage();
    const errors = collectErrors(page);
    await signIn(page, "user");
    await page.goto(`${E2E_ORIGIN}/create-timelapse?x=5000&y=5000`);
    const create = page.getByRole("button", { name: "Create Timelapse" });
    await create.waitFor();
    await expect.poll(() => page.title()).toBe("Create Timelapse - Quorvel");
    expect(await page.getByTestId("timelapse-quota").textContent()).toBe(
      `You can generate${NBSP}3${NBSP}timelapses per day. You have${NBSP}3${NBSP}remaining.`,
    );
    const preview = page.getByTestId("timelapse-preview");
    // The corners' differences, (5084 − 4915) × (5151 − 4849) = 169 × 302, give the 51,038 that is
    // just over the limit.
    expect(await preview.getAttribute("src")).toBe(
      `${E2E_ORIGIN}/api/snapshot.png?x1=4915&y1=4849&x2=5084&y2=5151`,
    );
    // The src attribute is there before the picture is; a width above 0 shows that the server's
    // image was decoded.
    await waitFor(
      () => preview.evaluate((img: HTMLImageElement) => img.naturalWidth),
      (w) => w > 0,
      5000,
    );
    // Larger would not fit; smaller by 1 gives 50,400, which does.
    const looks = async (name: string) =>
      page.getByLabel(name, { exact: true }).getAttribute("aria-disabled");
    expect(await looks("zoom out 1")).toBe("true");
    expect(await looks("zoom in 1")).toBe("false");
    // The rectangle's numbers are for administrators, as the last test shows; this page is signed
    // in as a plain user.
    expect(await page.getByTestId("timelapse-rect").count()).toBe(0);

    const alerts: string[] = [];
    // Once a page has a dialog listener, Playwright leaves the dialog to it, and the page stays
    // blocked until it is accepted or dismissed. It is registered before the click that raises the
    // alert.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await create.click();
    await expect.poll(() => alerts).toHaveLength(1);
    expect(alerts[0]).toContain("The area is too large");
    expect(await create.isEnabled()).toBe(true);

    // force skips Playwright's checks on the element, which could otherwise wait for a button
    // marked as disabled.
    await page.getByLabel("zoom out 1", { exact: true }).click({ force: true }); // looks disabled: changes nothing
    await page.getByLabel("zoom in 1", { exact: true }).click();
    // One step in from the start rectangle: x2, y1 and y2 each move by 1 and x1 stays, giving 168
    // × 300 = 50,400. Had the forced click changed anything, these numbers would differ.
    expect(await preview.getAttribute("src")).toBe(
      `${E2E_ORIGIN}/api/snapshot.png?x1=4915&y1=4850&x2=5083&y2=5150`,
    );
    await create.click();
    await page.waitForURL(`${E2E_ORIGIN}/timelapses`);
    await expect.poll(() => page.title()).toBe("Timelapses - Quorvel");

    const status = page.getByTestId("timelapse-status");
    const seen = new Set<string>();
    await waitFor(
      async () => {
        // The count comes first because textContent would wait for a missing row and throw on
        // several; null just means to ask again. FAILED ends the wait as well, so a failed order
        // shows at once instead of after 30 seconds.
        const text = (await status.count()) === 1 ? await status.textContent() : null;
        if (text) seen.add(text);
        return text;
      },
      (text) => text === "COMPLETE" || text?.startsWith("FAILED") === true,
      30_000,
    );
    // A set keeps insertion order, so the last entry is the last new status that was seen.
    expect([...seen].at(-1)).toBe("COMPLETE");
    expect(seen.has("COMPLETE")).toBe(true);
    const row = page.getByTestId("timelapse-row");
    expect(await row.locator("td").nth(1).textContent()).toBe(String(DRAWN.length));
    // The link leads to the centre of the ordered area: (4915 + 5083) / 2 = 4999 and (4850 + 5150)
    // / 2 = 5000.
    expect(await row.locator("a").first().getAttribute("href")).toBe("/3/4999/5000");
    const watch = row.getByRole("link", { name: "Watch" });
    const videoUrl = (await watch.getAttribute("href"))!;
    expect(videoUrl).toMatch(new RegExp(`^${E2E_ORIGIN}/api/timelapses/c[0-9a-f]{30}\\.mp4$`));
    expect(await watch.getAttribute("target")).toBe("_blank");

    // The browser plays it and can seek, which it does with range requests.
    const played = await page.evaluate(async (src) => {
      const video = document.createElement("video");
      video.muted = true;
      video.src = src;
      document.body.append(video);
      // The handlers are set in the same turn as src, before any media event can be delivered, so
      // none is missed. The same holds for onseeked after currentTime is set.
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
      });
      video.currentTime = 1;
      await new Promise((resolve) => (video.onseeked = resolve));
      return { duration: video.duration, width: video.videoWidth, height: video.videoHeight };
    }, videoUrl);
    expect([played.width, played.height]).toEqual([720, 1280]);
    // Twelve placements and 30 closing frames make 42 / 30 = 1.4 seconds, checked to within 0.05;
    // the seek to second 1 therefore lands inside the video.
    expect(played.duration).toBeCloseTo((DRAWN.length + 30) / 30, 1);

    const head = await fetch(videoUrl, { headers: { Range: "bytes=0-15" } });
    expect(head.status).toBe(206);
    const start = Buffer.from(await head.arrayBuffer());
    // Bytes 4 to 7 of an MP4 file name its first box, so this shows that the range began at the
    // true start of the file.
    expect(start.subarray(4, 8).toString("latin1")).toBe("ftyp");

    const dir = mkdtempSync(join(tmpdir(), "quorvel-e2e-video-"));
    try {
      const file = join(dir, "video.mp4");
      writeFileSync(file, Buffer.from(await (await fetch(videoUrl)).arrayBuffer()));
      const probe = JSON.parse(
        execFileSync(
          "ffprobe",
          [
            "-v",
            "error",
            "-of",
            "json",
            "-show_entries",
            "format=duration:stream=codec_name",
            file,
          ],
          { encoding: "utf8" },
        ),
      ) as { format: { duration: string }; streams: { codec_name: string }[] };
      expect(probe.streams[0]?.codec_name).toBe("h264");
      // One frame per placement and a second of the finished picture, at 30 frames a second.
      expect(Number(probe.format.duration)).toBeCloseTo((DRAWN.length + 30) / 30, 1);

      // The rectangle after the zoom, both bounds included: 169 columns by 301 rows. All of DRAWN
      // lies inside, with x from 4960 to 5037 and y from 4950 to 5071.
      const area = { left: 4915, right: 5083, bottom: 4850, top: 5150 };
      const first = frameColors(frameAt(file, area, "first"), area);
      const expectedFirst = first.map(() => 15);
      const { x, y, color } = DRAWN[0]!;
      // For (4960, 4950) the index is (5150 − 4950) × 169 + (4960 − 4915) = 33,845; every other
      // cell must still be background.
      expectedFirst[(area.top - y) * (area.right - area.left + 1) + (x - area.left)] = color;
      expect(first).toEqual(expectedFirst);

      const picture = await fetch(
        `${E2E_ORIGIN}/api/snapshot.png?x1=${area.left}&y1=${area.bottom}&x2=${area.right}&y2=${area.top}`,
      );
      const wall = pictureColors(PNG.sync.read(Buffer.from(await picture.arrayBuffer())), area);
      // Without this count, an empty picture and an empty last frame would agree and pass.
      expect(wall.filter((c) => c !== 15)).toHaveLength(DRAWN.length);
      expect(frameColors(frameAt(file, area, "last"), area)).toEqual(wall);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it("links an order made far out, under a wallBase past 2^53, to the full position it was framed at", async () => {
    // 2096483647 × 10^7 on each axis: local (5000, −5000), where the pixel is drawn.
    const base = 20964836470000000n;
    // Placement takes local coordinates, while the page's address below takes the full position.
    await placeFromOutside(5000, -5000, 9);
    const page = await setup.browser.newPage();
    const errors = collectErrors(page);
    await signIn(page, "user");
    // The sums stay in BigInt because numbers of this size are 4 apart as doubles: base + 4999
    // would turn into base + 5000, and the links checked below would be wrong.
    await page.goto(`${E2E_ORIGIN}/create-timelapse?x=${base + 5000n}&y=${-base - 5000n}`);
    const preview = page.getByTestId("timelapse-preview");
    await preview.waitFor();
    // Pictures are asked for in local coordinates, without the base; only links and titles carry
    // the full position.
    expect(await preview.getAttribute("src")).toBe(
      `${E2E_ORIGIN}/api/snapshot.png?x1=4915&y1=-5151&x2=5084&y2=-4849`,
    );
    // The start rectangle is just over this server's largest area.
    await page.getByLabel("zoom in 1", { exact: true }).click();
    await page.getByRole("button", { name: "Create Timelapse" }).click();
    await page.waitForURL(`${E2E_ORIGIN}/timelapses`);

    // The area's centre, local (4999, −5000), under the base it was ordered with.
    const far = `/3/${base + 4999n}/${-base - 5000n}`;
    const link = page.getByTestId("timelapse-row").getByRole("link").first();
    // Zooming in leaves x from 4915 to 5083 and y from −5150 to −4850, hence the centre (4999,
    // −5000).
    await expect.poll(() => link.getAttribute("href")).toBe(far);
    expect(await link.locator("img").getAttribute("src")).toBe(
      `${E2E_ORIGIN}/api/bookmark.png?x=4999&y=-5000&size=168`,
    );
    await link.click();
    await page.waitForURL(`${E2E_ORIGIN}${far}`);
    await expect.poll(() => page.title()).toBe(`(${base + 4999n}, ${-base - 5000n})`);

    // The moderators' queue links the same order to the same place.
    const moderator = await setup.browser.newPage();
    // browser.newPage gives each page a context of its own, so this sign-in does not replace the
    // user's.
    await signIn(moderator, "moderator");
    await moderator.goto(`${E2E_ORIGIN}/moderate/timelapses`);
    await moderator.locator(`a[href="${far}"]`).waitFor();
    expect(errors).toEqual([]);
    await Promise.all([page.close(), moderator.close()]);
  });

  it("shows nothing without a position, and the rectangle to an administrator", async () => {
    const page = await setup.browser.newPage();
    await signIn(page, "admin");
    await page.goto(`${E2E_ORIGIN}/create-timelapse?x=5000`);
    // An empty page offers no element to wait for, so a quiet network marks the point at which
    // anything would have been drawn.
    await page.waitForLoadState("networkidle");
    expect(await page.locator("#root").innerText()).toBe("");
    await page.goto(`${E2E_ORIGIN}/create-timelapse?x=1000&y=2000`);
    await expect
      .poll(() => page.getByTestId("timelapse-rect").textContent())
      .toBe('{"x1":915,"x2":1084,"y1":1849,"y2":2151}');
    // Turning swaps the spans: x goes from 169 to 1150 − 848 = 302, and y from 302 to 2084 − 1915
    // = 169.
    await page.getByRole("button", { name: /Horizontal/ }).click();
    expect(await page.getByTestId("timelapse-rect").textContent()).toBe(
      '{"x1":848,"x2":1150,"y1":1915,"y2":2084}',
    );
    await page.getByRole("link", { name: "Back to canvas" }).click();
    await page.waitForURL(`${E2E_ORIGIN}/canvas`);
    await page.close();
  });
});
