import type { ChildProcess } from "node:child_process";

export interface RunningEngine {
  url: string;
  port: number;
  stop(): Promise<void>;
  process: ChildProcess;
}

type Log = "ignore" | "inherit";

export function postgresBin(): string | undefined;
export function redisServerBin(): string | undefined;
export function haproxyBin(): string | undefined;
export function missingEngines(): string[];
export function waitForPort(port: number, ms?: number, host?: string): Promise<void>;
export function startPostgres(options: {
  dir: string;
  port: number;
  durable?: boolean;
  log?: Log;
}): Promise<RunningEngine>;
export function resetPostgres(port: number): void;
export function startRedis(options: {
  dir: string;
  port: number;
  durable?: boolean;
  log?: Log;
}): Promise<RunningEngine>;
export function startHaproxy(options: {
  dir: string;
  port: number;
  backends: number[];
  log?: Log;
}): Promise<RunningEngine>;
export function haproxySessions(dir: string): Promise<Record<string, number>>;
