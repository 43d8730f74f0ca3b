/**
 * Types the build check for TypeScript callers: writeStamp records the settings a build used, and
 * rebuildReason later compares them, and source times, with the present.
 */
export const STAMP_FILE: string;
export function scanSources(root: string): { newest: number; names: string[] };
export function clientSettings(
  env: NodeJS.ProcessEnv,
  root: string,
  names: readonly string[],
): Record<string, string>;
export function rebuildReason(
  root: string,
  outDir: string,
  env: NodeJS.ProcessEnv,
): string | undefined;
export function writeStamp(root: string, outDir: string, env: NodeJS.ProcessEnv): void;
export function startEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
