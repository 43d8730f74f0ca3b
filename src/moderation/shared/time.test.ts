/*
 * Checks the offset table against its own labels, then the texts made from times. A fixed `NOW` is
 * passed in wherever a result depends on the present, so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { addMinutes, formatTime, relativeTime, TIME_OFFSETS, toLocalIso, toUtcIso } from "./time";

const NOW = new Date("2024-05-01T12:00:00.000Z");

describe("offsets", () => {
  it("each label says its minutes", () => {
    const unit = { D: 1440, H: 60, M: 1 } as const;
    for (const { label, minutes } of TIME_OFFSETS) {
      // A label that does not fit the pattern leaves `count` undefined; the product is then NaN
      // and the check fails, naming that label.
      const [, sign, count, letter] = /^([+-])(\d+)([DHM])$/.exec(label) ?? [];
      expect(minutes, label).toBe(
        (sign === "-" ? -1 : 1) * Number(count) * unit[letter as keyof typeof unit],
      );
    }
    expect(TIME_OFFSETS.map((o) => o.label)).toEqual([
      "-30D",
      "-1D",
      "-1H",
      "-15M",
      "-1M",
      "+1M",
      "+15M",
      "+1H",
      "+1D",
      "+30D",
    ]);
  });

  it("moves a time by whole minutes across a month", () => {
    // 43,200 minutes are 30 days, the length of April, so the result is the same hour on the
    // first.
    expect(toUtcIso(addMinutes(NOW, -43_200))).toBe("2024-04-01T12:00:00.000Z");
  });
});

describe("time texts", () => {
  it.each([
    ["2024-05-01T11:55:00.000Z", "5 minutes ago"],
    ["2024-05-04T12:00:00.000Z", "in 3 days"],
    ["2024-05-01T10:00:00.000Z", "2 hours ago"],
    ["not a time", ""],
  ])("%s is %j from noon", (time, phrase) => {
    expect(relativeTime(time, NOW)).toBe(phrase);
  });

  it("shows a text that is no time as it came", () => {
    expect(formatTime("soon")).toBe("soon");
    expect(formatTime("2024-05-01T12:00:00.000Z", "en-US")).toMatch(/2024/);
  });

  it("writes UTC with milliseconds and local time with its offset to the second", () => {
    const time = new Date("2024-05-01T12:03:27.512Z");
    expect(toUtcIso(time)).toBe("2024-05-01T12:03:27.512Z");
    const local = toLocalIso(time);
    // The offset depends on the machine's time zone, so only the shape is fixed here and the
    // instant is compared below.
    expect(local).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(Z|[+-]\d\d:\d\d)$/);
    // The same instant, less its milliseconds.
    expect(new Date(local).getTime()).toBe(time.getTime() - 512);
  });
});
