import { describe, expect, it } from "vitest";
import { judgeFirstLoad } from "./first-load-budget.mjs";

const KB = 1024;

describe("the first-load budget", () => {
  it.each([
    { kb: 169.9, gate: undefined, fail: false, says: "within the 170 KB budget" },
    { kb: 170, gate: undefined, fail: false, says: "within the 170 KB budget" },
    { kb: 170, gate: "fail", fail: false, says: "within the 170 KB budget" },
    { kb: 170.1, gate: undefined, fail: true, says: "FAILED: the first load is 170.1 KB" },
    { kb: 171.4, gate: "", fail: true, says: "1.4 KB over" },
    { kb: 171.4, gate: "fail", fail: true, says: "FAILED: the first load is 171.4 KB" },
    { kb: 171.4, gate: "Warn", fail: true, says: "FAILED: the first load is 171.4 KB" },
    { kb: 171.4, gate: "warn", fail: false, says: "WARNING: the first load is 171.4 KB" },
  ])("$kb KB with the gate $gate", ({ kb, gate, fail, says }) => {
    const verdict = judgeFirstLoad(kb * KB, { QUORVEL_FIRST_LOAD_GATE: gate });
    expect(verdict.fail).toBe(fail);
    expect(verdict.line).toContain(says);
  });
});
