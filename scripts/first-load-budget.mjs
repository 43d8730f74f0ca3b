// The canvas route's JavaScript before first draw is held under a budget: above it the build
// fails. QUORVEL_FIRST_LOAD_GATE=warn lets such a build through with a warning instead, for a
// branch that knowingly runs over for a while; it never becomes the norm.
export const FIRST_LOAD_BUDGET_KB = 130;

/** What the size report says of a first load of `bytes`, and whether the build fails. */
export function judgeFirstLoad(bytes, env = {}) {
  const kb = bytes / 1024;
  const figure = `${kb.toFixed(1)} KB gzipped`;
  if (kb <= FIRST_LOAD_BUDGET_KB) {
    return { fail: false, line: `within the ${FIRST_LOAD_BUDGET_KB} KB budget (${figure})` };
  }
  const over = `${(kb - FIRST_LOAD_BUDGET_KB).toFixed(1)} KB over`;
  if (env.QUORVEL_FIRST_LOAD_GATE === "warn") {
    return {
      fail: false,
      line:
        `WARNING: the first load is ${figure}, ${over} the ${FIRST_LOAD_BUDGET_KB} KB budget ` +
        `(let through by QUORVEL_FIRST_LOAD_GATE=warn)`,
    };
  }
  return {
    fail: true,
    line:
      `FAILED: the first load is ${figure}, ${over} the ${FIRST_LOAD_BUDGET_KB} KB budget ` +
      `(QUORVEL_FIRST_LOAD_GATE=warn lets it through with a warning)`,
  };
}
