import type { ChildProcess } from "node:child_process";

export interface RunningEngine {
  url: string;
  port: number;
  /** PostgreSQL's and Redis's: what the engine asks for. */
  password?: string;
  stop(): Promise<void>;
  process: ChildProcess;
}

type Log = "ignore" | "inherit";

export function postgresBin(): string | undefined;
export function redisServerBin(): string | undefined;
export function haproxyBin(): string | undefined;
export function missingEngines(): string[];
/** An engine ended while starting; `portTaken` when another process listened on its port first. */
export class EngineExited extends Error {
  readonly portTaken: boolean;
}
export function waitForPort(
  port: number,
  ms?: number,
  host?: string,
  running?: () => boolean,
): Promise<void>;
export function startPostgres(options: {
  dir: string;
  port: number;
  durable?: boolean;
  log?: Log;
}): Promise<RunningEngine>;
export function resetPostgres(engine: { port: number; password?: string }): void;
export function passwordIn(file: string): string;
export function passwordFileOf(dir: string, engine: "postgres" | "redis"): string;
export function postgresUrl(port: number, password: string): string;
export function redisUrl(port: number, password: string): string;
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
  /** Connections one source address may hold at once, and open in ten seconds. */
  perAddress?: { connections: number; per10s: number };
  /** Whether `haproxySteer` may send new connections to one instance alone. */
  steerable?: boolean;
}): Promise<RunningEngine>;
/** New connections to instance `onto` (0 for "i1") alone, the others draining; to all without it. */
export function haproxySteer(dir: string, count: number, onto?: number): Promise<void>;
export function haproxySessions(dir: string): Promise<Record<string, number>>;
/** The front's connections so far: those its connection rules passed and those they refused. */
export function haproxyFrontConnections(dir: string): Promise<{ taken: number; refused: number }>;
