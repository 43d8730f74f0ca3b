// The canvas route's JavaScript before first draw is held under a budget. The build fails above
// it when QUORVEL_FIRST_LOAD_GATE is "fail"; otherwise it prints a warning that cannot be missed,
// for as long as the first load is still being brought under the budget.
export const FIRST_LOAD_BUDGET_KB = 170;

/** What the size report says of a first load of `bytes`, and whether the build fails. */
export function judgeFirstLoad(bytes, env = {}) {
  const kb = bytes / 1024;
  const figure = `${kb.toFixed(1)} KB gzipped`;
  if (kb <= FIRST_LOAD_BUDGET_KB) {
    return { fail: false, line: `within the ${FIRST_LOAD_BUDGET_KB} KB budget (${figure})` };
  }
  const over = `${(kb - FIRST_LOAD_BUDGET_KB).toFixed(1)} KB over`;
  if (env.QUORVEL_FIRST_LOAD_GATE === "fail") {
    return {
      fail: true,
      line: `FAILED: the first load is ${figure}, ${over} the ${FIRST_LOAD_BUDGET_KB} KB budget`,
    };
  }
  return {
    fail: false,
    line:
      `WARNING: the first load is ${figure}, ${over} the ${FIRST_LOAD_BUDGET_KB} KB budget ` +
      `(QUORVEL_FIRST_LOAD_GATE=fail makes this fail the build)`,
  };
}
