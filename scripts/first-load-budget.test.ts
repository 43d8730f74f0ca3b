import { describe, expect, it } from "vitest";
import { judgeFirstLoad } from "./first-load-budget.mjs";

const KB = 1024;

describe("the first-load budget", () => {
  it.each([
    { kb: 129.9, gate: undefined, fail: false, says: "within the 130 KB budget" },
    { kb: 130, gate: undefined, fail: false, says: "within the 130 KB budget" },
    { kb: 130, gate: "fail", fail: false, says: "within the 130 KB budget" },
    { kb: 130.1, gate: undefined, fail: true, says: "FAILED: the first load is 130.1 KB" },
    { kb: 131.4, gate: "", fail: true, says: "1.4 KB over" },
    { kb: 131.4, gate: "fail", fail: true, says: "FAILED: the first load is 131.4 KB" },
    { kb: 131.4, gate: "Warn", fail: true, says: "FAILED: the first load is 131.4 KB" },
    { kb: 131.4, gate: "warn", fail: false, says: "WARNING: the first load is 131.4 KB" },
  ])("$kb KB with the gate $gate", ({ kb, gate, fail, says }) => {
    const verdict = judgeFirstLoad(kb * KB, { QUORVEL_FIRST_LOAD_GATE: gate });
    expect(verdict.fail).toBe(fail);
    expect(verdict.line).toContain(says);
  });
});
