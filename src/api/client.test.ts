import { describe, expect, it, vi } from "vitest";
import { createCache } from "./client";
import * as D from "./documents";

const point = { __typename: "Point" as const, x: 1, y: 2 };
const timelapse = {
  __typename: "Timelapse" as const,
  status: "PENDING",
  videoUrl: null,
  failReason: null,
  pixelsProcessed: 0,
  totalPixels: 10,
  width: 30,
  point,
};

describe("the normalised cache", () => {
  it("keys each type by the identity its documents select, and leaves the rest inline", () => {
    const cache = createCache();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    cache.writeQuery({
      query: D.FetchTimelapsesDocument,
      data: { timelapses: [{ ...timelapse, cuid: "ck1" }] },
    });
    cache.writeQuery({
      query: D.FetchTimelapsesAdminDocument,
      data: {
        timelapses: [{ ...timelapse, id: 7 }],
        instanceSizes: {
          __typename: "InstanceSizes",
          intendedInstanceSize: 1,
          currentInstanceSize: 0,
        },
      },
    });
    cache.writeQuery({
      query: D.IpAddressBlocksDocument,
      variables: { userInput: { ipAddress: "1.2.3.4" }, sinceDateTime: "2026-01-01T00:00:00Z" },
      data: { user: { __typename: "WallUser", blocks: [] } },
    });
    cache.writeQuery({
      query: D.ReportsDocument,
      data: {
        reports: [
          {
            __typename: "Report",
            id: 3,
            x: 0,
            y: 0,
            reportedAt: "2026-01-01T00:00:00Z",
            ipAddress: null,
            zoom: 1,
            completed: false,
            isSpam: false,
            reason: "r",
          },
        ],
      },
    });
    cache.writeQuery({
      query: D.CurrentUserDocument,
      variables: { timezone: null },
      data: { hideAds: false, currentUser: null },
    });
    const keys = Object.keys(cache.extract()).sort();
    expect(keys).toEqual(["ROOT_QUERY", `Report:{"id":3}`, "Timelapse:7", "Timelapse:cuid:ck1"]);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    warn.mockRestore();
    error.mockRestore();
  });

  it("lets a mutation's report fields replace those of the listed report", () => {
    const cache = createCache();
    const report = {
      __typename: "Report" as const,
      id: 9,
      x: 5,
      y: 6,
      reportedAt: "2026-01-01T00:00:00Z",
      ipAddress: "1.1.1.1",
      zoom: 2,
      completed: false,
      isSpam: false,
      reason: "r",
    };
    cache.writeQuery({ query: D.ReportsDocument, data: { reports: [report] } });
    cache.writeQuery({
      query: D.CompleteReportDocument,
      variables: { id: 9 },
      data: { completeReport: { __typename: "Report", id: 9, completed: true, isSpam: false } },
    });
    expect(cache.readQuery({ query: D.ReportsDocument })?.reports[0]).toMatchObject({
      id: 9,
      completed: true,
      reason: "r",
    });
  });
});
