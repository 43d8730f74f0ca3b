/**
 * The server side of the outside-in benchmark, in its own process so that its
 * sending does not share a thread with the measuring: the local canvas server
 * serves the built client and GraphQL behind a front that answers the two
 * things a benchmark must script itself:
 *
 * - `/api/ws`: a realtime channel that answers pings and streams live pixels,
 *   one pixel per message as the canvas server sends them, at a given rate
 *   into a given wall rectangle;
 * - `/128/1/<x>_<y>.png`: noisy block pictures that compress badly, as a busy
 *   wall's do, each block its own bytes.
 *
 * Commands come as JSON lines on stdin and are answered on stdout:
 * `{"stream":{"rate":10000,"ms":5000,"left":-960,"top":540,"width":1920,"height":1080}}`
 * → `{"streamed":<pixels sent>}`; `{"pictures":true}` → `{"pictures":<distinct served>,"requests":<all served>}`.
 * Loopback only; a stream is bounded by its `ms`, the process by LIFETIME_MS.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { PNG } from "pngjs";
import { WebSocketServer, type WebSocket } from "ws";
import { startServer } from "../../server/app";
import { encodeToBase64, WebsocketResponse } from "../../src/engine/codec";
import { COLOR_COUNT } from "../../src/engine/palette";

const LIFETIME_MS = 10 * 60_000;
const port = Number(process.argv[2]);
const backPort = Number(process.argv[3]);
const clientDir = process.argv[4] ?? "";

/** Noisy RGB, opaque: about 50 KB of PNG per block. Seeded by the block, so runs match. */
function noisyPicture(bx: number, by: number): Buffer {
  const png = new PNG({ width: 128, height: 128 });
  let seed = (Math.imul(bx, 73856093) ^ Math.imul(by, 19349663)) >>> 0 || 1;
  for (let at = 0; at < png.data.length; at += 4) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    png.data[at] = seed & 0xff;
    png.data[at + 1] = (seed >>> 8) & 0xff;
    png.data[at + 2] = (seed >>> 16) & 0xff;
    png.data[at + 3] = 255;
  }
  return PNG.sync.write(png, { deflateLevel: 1 });
}

const dataDir = mkdtempSync(join(tmpdir(), "quorvel-bench-outside-"));
const back = await startServer(
  { port: backPort, host: "127.0.0.1", clientDir, dataDir },
  // The page comes from the front: its origin is the one GraphQL must let in.
  { ...process.env, QUORVEL_LOG_LEVEL: "error", QUORVEL_SITE_ORIGIN: `http://127.0.0.1:${port}` },
);
const served = new Set<string>();
let requests = 0;
const lastModified = new Date(Date.now() - 3_600_000).toUTCString();

const front = createServer((req, res) => {
  const picture = /^\/128\/1\/(-?\d+)_(-?\d+)\.png$/.exec(req.url ?? "");
  if (picture) {
    served.add(`${picture[1]}_${picture[2]}`);
    requests++;
    res.writeHead(200, {
      "content-type": "image/png",
      "last-modified": lastModified,
      "cache-control": "public, max-age=3600",
      "access-control-allow-origin": "*",
    });
    res.end(noisyPicture(Number(picture[1]), Number(picture[2])));
    return;
  }
  const forward = request(
    { host: "127.0.0.1", port: backPort, path: req.url, method: req.method, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  forward.on("error", () => res.writeHead(502).end());
  req.pipe(forward);
});

const sockets = new Set<WebSocket>();
const wss = new WebSocketServer({ noServer: true });
const PONG = encodeToBase64(WebsocketResponse, { pong: true });
front.on("upgrade", (req, socket, head) => {
  if (!(req.url ?? "").startsWith("/api/ws")) {
    socket.destroy();
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws) => {
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
    ws.on("message", (data: Buffer) => {
      // Only pings need an answer; pixel requests and subscriptions go unanswered.
      if (data.toString("utf8").includes('"a":1')) ws.send(PONG);
    });
  });
});

interface Stream {
  rate: number;
  ms: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

function stream(s: Stream): Promise<number> {
  const started = performance.now();
  let sent = 0;
  return new Promise((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - started;
      const due = Math.min(Math.floor((s.rate * Math.min(elapsed, s.ms)) / 1000), s.rate * 60);
      while (sent < due) {
        const pixel = {
          x: s.left + Math.floor(Math.random() * s.width),
          y: s.top - Math.floor(Math.random() * s.height),
          color: Math.floor(Math.random() * COLOR_COUNT),
          updatedAt: { seconds: Math.floor(Date.now() / 1000) },
        };
        const frame = encodeToBase64(WebsocketResponse, { pixel });
        for (const ws of sockets) ws.send(frame, { binary: false });
        sent++;
      }
      if (elapsed >= s.ms) {
        clearInterval(tick);
        resolve(sent);
      }
    }, 1);
  });
}

await new Promise<void>((resolve) => front.listen(port, "127.0.0.1", resolve));
const reply = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
reply({ ready: true });

const stop = async () => {
  for (const ws of sockets) ws.terminate();
  front.closeAllConnections();
  front.close();
  await back.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
setTimeout(() => void stop(), LIFETIME_MS).unref();
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { stream?: Stream; pictures?: boolean; stop?: boolean };
  if (command.stream) reply({ streamed: await stream(command.stream) });
  else if (command.pictures) reply({ pictures: served.size, requests });
  else if (command.stop) break;
}
await stop();
