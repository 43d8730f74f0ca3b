/**
 * The other client of the abuse suite: a quiet visitor from its own address
 * that pings every 100 ms and loads a client file now and then, as a real
 * page would, while an attack runs. Reports its ping times (a ping never
 * answered counts for as long as it waited) and how its file loads went.
 */
import { request } from "node:http";
import { WebSocket } from "ws";
import { decodeWebsocketResponse, encodeToBase64, Subscriptions } from "../../src/engine/codec";
import { ACTION_PING, ACTION_SUBSCRIPTIONS, envelope } from "../../src/engine/envelope";

export interface ProbeReport {
  pings: number[];
  /** File loads answered 200, and those that failed or were not answered. */
  files: number;
  fileFailures: number;
  /** How long each file load took, answered or not (ms). */
  fileTimes: number[];
  connected: boolean;
}

const PING_MS = 100;
const ADDRESS = "203.0.113.250";

/**
 * QUORVEL_ABUSE_PROBE_PATH names another address to load instead of the
 * client file, each time on a fresh connection (as a balancer's health check
 * or a new visitor comes).
 */
const PATH = process.env.QUORVEL_ABUSE_PROBE_PATH;
/**
 * QUORVEL_ABUSE_PROBE_SOURCE: the loopback address to connect from, so that a
 * balancer's per-source limits tell this client from the attackers.
 */
const SOURCE = process.env.QUORVEL_ABUSE_PROBE_SOURCE;

function loadFile(base: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      `${base}${PATH ?? "/assets/app.js"}`,
      {
        headers: { "X-Forwarded-For": ADDRESS },
        timeout: 10_000,
        ...(PATH ? { agent: false } : {}),
        ...(SOURCE ? { localAddress: SOURCE } : {}),
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode === 200));
        res.on("error", () => resolve(false));
      },
    );
    req.on("error", () => resolve(false));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}

async function probe(base: string): Promise<void> {
  const report: ProbeReport = {
    pings: [],
    files: 0,
    fileFailures: 0,
    fileTimes: [],
    connected: false,
  };
  const ws = new WebSocket(
    `${base.replace(/^http/, "ws")}/api/ws?referrer=&isNative=false&platform=web&os=other&deviceId=probe&authToken=`,
    { headers: { "X-Forwarded-For": ADDRESS }, ...(SOURCE ? { localAddress: SOURCE } : {}) },
  );
  ws.on("error", () => undefined);
  const sent: number[] = [];
  ws.on("message", (data: Buffer) => {
    if (decodeWebsocketResponse(data.toString()).pong) {
      const at = sent.shift();
      if (at !== undefined) report.pings.push(performance.now() - at);
    }
  });
  await new Promise<void>((resolve) => {
    ws.once("open", () => resolve());
    ws.once("error", () => resolve());
  });
  report.connected = ws.readyState === WebSocket.OPEN;
  if (report.connected) {
    ws.send(
      envelope(
        ACTION_SUBSCRIPTIONS,
        encodeToBase64(Subscriptions, { subscribed: [{ x: 0, y: 0, size: 128 }] }),
      ),
    );
  }
  const pinger = setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN) return;
    sent.push(performance.now());
    ws.send(envelope(ACTION_PING));
  }, PING_MS);
  let files = Promise.resolve();
  const loader = setInterval(() => {
    files = files.then(async () => {
      const started = performance.now();
      if (await loadFile(base)) report.files++;
      else report.fileFailures++;
      report.fileTimes.push(performance.now() - started);
    });
  }, 500);
  await new Promise<void>((resolve) => process.once("message", () => resolve()));
  clearInterval(pinger);
  clearInterval(loader);
  await Promise.race([files, new Promise((r) => setTimeout(r, 2000))]);
  const now = performance.now();
  for (const at of sent) report.pings.push(now - at);
  ws.terminate();
  process.send?.(report);
  setTimeout(() => process.exit(0), 100);
}

const base = process.env.QUORVEL_ABUSE_PROBE;
if (base) void probe(base);
