export const FIRST_LOAD_BUDGET_KB: number;
export function judgeFirstLoad(
  bytes: number,
  env?: Record<string, string | undefined>,
): { fail: boolean; line: string };
