/*
 * Writes sample results into a cache built by the app's own `createCache`, under the client's own
 * documents, and looks at what the cache made of them. No client, link or server takes part, so
 * what is under test is the key and merge rules in client.ts together with the fields the
 * documents select. Each test builds its own cache, so entries don't carry over, and checks either
 * the store's keys or what a later read returns.
 */
import type { DocumentNode } from "graphql";
import { describe, expect, it, vi } from "vitest";
import { createCache } from "./client";
import * as D from "./documents";

type Cache = ReturnType<typeof createCache>;

// Results as the server sends them, with the `__typename`s that the generated types leave out.
function write(cache: Cache, query: DocumentNode, data: object, variables?: object): void {
  cache.writeQuery({ query, data, variables });
}

const point = { __typename: "Point", x: 1, y: 2 };
/**
 * Holds neither `id` nor `cuid`. The test adds one of them per write, and that choice decides
 * which branch of the `Timelapse` key function runs.
 */
const timelapse = {
  __typename: "Timelapse",
  status: "PENDING",
  videoUrl: null,
  failReason: null,
  pixelsProcessed: 0,
  totalPixels: 10,
  width: 30,
  point,
  wallBase: { __typename: "FullPoint", x: "0", y: "-2096483647" },
};
const report = {
  __typename: "Report",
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

describe("the normalised cache", () => {
  it("keys each type by the identity its documents select, and leaves the rest inline", () => {
    const cache = createCache();
    // Apollo reports a result that lacks a selected field, or a merge that may lose data, through
    // the console rather than by throwing. The spies turn such reports into failures below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    write(cache, D.FetchTimelapsesDocument, { timelapses: [{ ...timelapse, cuid: "ck1" }] });
    write(cache, D.FetchTimelapsesAdminDocument, {
      timelapses: [{ ...timelapse, id: 7 }],
      instanceSizes: {
        __typename: "InstanceSizes",
        intendedInstanceSize: 1,
        currentInstanceSize: 0,
      },
    });
    write(
      cache,
      D.IpAddressBlocksDocument,
      { user: { __typename: "WallUser", blocks: [] } },
      { userInput: { ipAddress: "1.2.3.4" }, sinceDateTime: "2026-01-01T00:00:00Z" },
    );
    write(cache, D.ReportsDocument, { reports: [report] });
    // This object has no `id`, so the `Bookmark` key function returns false and the object stays
    // inline. `writeQuery` writes to `ROOT_QUERY` even for a mutation's document, so no
    // `ROOT_MUTATION` key is expected.
    write(cache, D.CreateBookmarkDocument, {
      createBookmark: { __typename: "Bookmark", point: { __typename: "Point", x: 3 } },
    });
    write(cache, D.CurrentUserDocument, { hideAds: false, currentUser: null }, { timezone: null });
    const keys = Object.keys(cache.extract()).sort();
    // Keys come in code-unit order: "RO" sorts before "Re", and "7" before "c". A key list given
    // as an array yields the JSON form `Report:{"id":9}`, while the timelapse function's strings
    // are used as they are.
    expect(keys).toEqual(["ROOT_QUERY", `Report:{"id":9}`, "Timelapse:7", "Timelapse:cuid:ck1"]);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    warn.mockRestore();
    error.mockRestore();
  });

  it("keeps one address's facts and blocks side by side, each read back without a new request", () => {
    const cache = createCache();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const userInput = { ipAddress: "1.2.3.4" };
    // Shares `userInput` with the first write, so both answers land in the same `user` field of
    // the store.
    const blocks = { userInput, sinceDateTime: "2026-01-01T00:00:00Z" };
    write(
      cache,
      D.IpAddressDocument,
      {
        user: {
          __typename: "WallUser",
          ipAddress: "1.2.3.4",
          isBanned: false,
          isVpn: false,
          banReason: null,
          bannedUntil: null,
          banPeriodDays: null,
        },
      },
      { userInput },
    );
    write(
      cache,
      D.IpAddressBlocksDocument,
      { user: { __typename: "WallUser", blocks: [] } },
      blocks,
    );
    // `readQuery` gives null when any selected field is absent, so a second write that replaced
    // the first would make `facts` null.
    const facts = cache.readQuery({ query: D.IpAddressDocument, variables: { userInput } });
    const activity = cache.readQuery({ query: D.IpAddressBlocksDocument, variables: blocks });
    expect([facts?.user?.ipAddress, activity?.user?.blocks]).toEqual(["1.2.3.4", []]);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it("lets a mutation's report fields replace those of the listed report", () => {
    const cache = createCache();
    write(cache, D.ReportsDocument, { reports: [report] });
    write(
      cache,
      D.CompleteReportDocument,
      { completeReport: { __typename: "Report", id: 9, completed: true, isSpam: false } },
      { id: 9 },
    );
    // The list holds a reference to report 9, so the mutation's `completed: true` shows through
    // it. `reason`, which the mutation doesn't select, must survive as "r".
    expect(cache.readQuery({ query: D.ReportsDocument })?.reports[0]).toMatchObject({
      id: 9,
      completed: true,
      reason: "r",
    });
  });
});
