/**
 * One attacking process of the abuse suite: it runs one attack against the
 * server on loopback, bounded in count and time, and reports what the server
 * accepted. Several run at once so that clients get their own file
 * descriptors and their own thread, apart from the server and the prober.
 */
import { request } from "node:http";
import { createConnection, type Socket } from "node:net";
import { PNG } from "pngjs";
import { WebSocket } from "ws";
import {
  encodeToBase64,
  GetPixelsRequest,
  Pixel,
  Subscriptions,
  type IBlock,
} from "../../src/engine/codec";
import {
  ACTION_GET_PIXELS,
  ACTION_PLACE_PIXEL,
  ACTION_SUBSCRIPTIONS,
  envelope,
} from "../../src/engine/envelope";

export interface AttackOrder {
  attack: string;
  /** http://127.0.0.1:<port> */
  base: string;
  /** The X-Forwarded-For addresses this process plays, one per group of connections. */
  addresses: string[];
  perAddress: number;
  durationMs: number;
  /** For GraphQL attacks: the document to send. */
  query?: string;
  /** A bearer token to send it with (the seeded moderator's). */
  token?: string;
  /** Blocks of the drawn area (centres), for attacks that read them. */
  drawn: IBlock[];
  /** Session tokens of signed-in users, for attacks that need an account. */
  tokens?: string[];
}

export interface AttackReport {
  /** What the server took: connections opened, answers received, rows written... */
  accepted: number;
  refused: number;
}

const wsUrl = (base: string) =>
  `${base.replace(/^http/, "ws")}/api/ws?referrer=&isNative=false&platform=web&os=other&deviceId=bench&authToken=`;

function connect(
  base: string,
  address: string,
  origin?: string,
  timeoutMs = 10_000,
): Promise<WebSocket | undefined> {
  const headers: Record<string, string> = { "X-Forwarded-For": address };
  if (origin) headers.Origin = origin;
  const ws = new WebSocket(wsUrl(base), { headers, handshakeTimeout: timeoutMs });
  return new Promise((resolve) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", () => resolve(undefined));
    ws.on("error", () => undefined);
  });
}

/** Opens `count` connections a batch at a time; returns the open ones. */
async function openMany(order: AttackOrder, origin?: string): Promise<(WebSocket | undefined)[]> {
  const all: (WebSocket | undefined)[] = [];
  const deadline = Date.now() + order.durationMs;
  for (const address of order.addresses) {
    const batch = await Promise.all(
      Array.from({ length: order.perAddress }, () => connect(order.base, address, origin)),
    );
    all.push(...batch);
    if (Date.now() > deadline) break;
  }
  return all;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function blocksFrom(start: number, count: number): IBlock[] {
  return Array.from({ length: count }, (_, i) => ({
    x: ((start + i) % 4096) * 128,
    y: Math.floor((start + i) / 4096) * 128,
    size: 128,
  }));
}

/** Subscription frames of 2,000 blocks each, under the frame size limit. */
function subscriptionFrames(blocks: IBlock[], field: "subscribed" | "unsubscribed"): string[] {
  const frames = [];
  for (let i = 0; i < blocks.length; i += 2000) {
    frames.push(
      envelope(
        ACTION_SUBSCRIPTIONS,
        encodeToBase64(Subscriptions, { [field]: blocks.slice(i, i + 2000) }),
      ),
    );
  }
  return frames;
}

function post(
  base: string,
  path: string,
  body: string | Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = request(
      `${base}${path}`,
      {
        method: "POST",
        headers: { "Content-Length": Buffer.byteLength(body), ...headers },
        timeout: 15_000,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on("error", () => resolve({ status: 0, body: "" }));
      },
    );
    req.on("error", () => resolve({ status: 0, body: "" }));
    req.on("timeout", () => req.destroy());
    req.end(body);
  });
}

function get(base: string, path: string, address: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${base}${path}`,
      { headers: { "X-Forwarded-For": address }, timeout: 15_000 },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    req.on("error", () => resolve(0));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}

const attacks: Record<string, (order: AttackOrder) => Promise<AttackReport>> = {
  /** Connections that never subscribe, held for the attack's time. */
  async idle(order) {
    const sockets = await openMany(order);
    const open = sockets.filter(Boolean) as WebSocket[];
    await wait(order.durationMs);
    for (const ws of open) ws.terminate();
    return { accepted: open.length, refused: sockets.length - open.length };
  },

  /** Every connection subscribes to 10,000 blocks of its own. */
  async subscribe(order) {
    const sockets = (await openMany(order)).filter(Boolean) as WebSocket[];
    let next = 0;
    for (const ws of sockets) {
      for (const frame of subscriptionFrames(blocksFrom(next, 10_000), "subscribed"))
        ws.send(frame);
      next += 10_000;
    }
    await wait(order.durationMs);
    for (const ws of sockets) ws.terminate();
    return { accepted: sockets.length, refused: 0 };
  },

  /** Subscribes to 10,000 blocks and drops them again, over and over. */
  async churn(order) {
    const sockets = (await openMany(order)).filter(Boolean) as WebSocket[];
    const blocks = blocksFrom(0, 10_000);
    const on = subscriptionFrames(blocks, "subscribed");
    const off = subscriptionFrames(blocks, "unsubscribed");
    const deadline = Date.now() + order.durationMs;
    let sent = 0;
    let round = 0;
    while (Date.now() < deadline && sent < 200_000) {
      for (const ws of sockets) {
        // Only as fast as the socket takes it: the point is the server's work, not our memory.
        if (ws.bufferedAmount > 1 << 20) continue;
        for (const frame of round % 2 === 0 ? on : off) ws.send(frame);
        sent += on.length;
      }
      round++;
      await wait(5);
    }
    for (const ws of sockets) ws.terminate();
    return { accepted: sent, refused: 0 };
  },

  /** Pixel requests naming 16 full blocks each (the client names one). */
  async blocks(order) {
    const sockets = (await openMany(order)).filter(Boolean) as WebSocket[];
    const frame = envelope(
      ACTION_GET_PIXELS,
      encodeToBase64(GetPixelsRequest, {
        block: order.drawn.slice(0, 16).map((b) => ({ ...b, secondsAgo: 0 })),
      }),
    );
    let answers = 0;
    for (const ws of sockets) ws.on("message", () => answers++);
    const deadline = Date.now() + order.durationMs;
    let sent = 0;
    while (Date.now() < deadline && sent < 5000) {
      for (const ws of sockets) {
        if (ws.bufferedAmount > 1 << 20) continue;
        ws.send(frame);
        sent++;
      }
      await wait(20);
    }
    for (const ws of sockets) ws.terminate();
    return { accepted: answers, refused: sent - answers };
  },

  /** Connections that ask for full blocks and never read the answers. */
  async slow(order) {
    const sockets = (await openMany(order)).filter(Boolean) as WebSocket[];
    for (const ws of sockets) {
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    }
    const frames = order.drawn.map((b) =>
      envelope(
        ACTION_GET_PIXELS,
        encodeToBase64(GetPixelsRequest, { block: [{ ...b, secondsAgo: 0 }] }),
      ),
    );
    let sent = 0;
    const deadline = Date.now() + order.durationMs;
    while (Date.now() < deadline && sent < 20_000) {
      for (const ws of sockets) ws.send(frames[sent++ % frames.length] as string);
      await wait(50);
    }
    for (const ws of sockets) ws.terminate();
    return { accepted: sent, refused: 0 };
  },

  /** 20 pictures of 1024 wall pixels across at a time, of the drawn area. */
  async pictures(order) {
    let accepted = 0;
    let refused = 0;
    const deadline = Date.now() + order.durationMs;
    let round = 0;
    while (Date.now() < deadline && round < 100) {
      const statuses = await Promise.all(
        Array.from({ length: order.perAddress }, (_, i) =>
          get(
            order.base,
            `/api/bookmark.png?x=${(round * 7 + i) % 64}&y=0&size=1024`,
            order.addresses[i % order.addresses.length] as string,
          ),
        ),
      );
      for (const status of statuses) {
        if (status === 200) accepted++;
        else refused++;
      }
      round++;
    }
    return { accepted, refused };
  },

  /**
   * Template uploads, `perAddress` at once from each address, cycling through
   * the heaviest picture taken (2048 × 2048, a few colours, so it packs small
   * and decodes large), a header that claims 65535 pixels a side, a body past
   * 2 MB and one that is no picture. Only the first kind may be taken, and
   * only as often as the daily budget allows.
   */
  async templates(order) {
    const side = 2048;
    const data = Buffer.alloc(side * side * 4);
    for (let i = 0; i < side * side; i++) {
      data.writeUInt32BE(((i >> 5) & 1 ? 0xff004dff : 0x29adffff) >>> 0, i * 4);
    }
    const heavy = PNG.sync.write({ width: side, height: side, data } as PNG);
    const lying = Buffer.from(heavy.subarray(0, 4096));
    lying.writeUInt32BE(65535, 16);
    lying.writeUInt32BE(65535, 20);
    const kinds = [heavy, lying, Buffer.alloc(3 * 1024 * 1024, 1), Buffer.from("no picture")];
    let accepted = 0;
    let refused = 0;
    let sent = 0;
    const deadline = Date.now() + order.durationMs;
    while (Date.now() < deadline && sent < 2000) {
      const answers = await Promise.all(
        order.addresses.flatMap((address, a) =>
          Array.from({ length: order.perAddress }, (_, i) =>
            post(order.base, "/api/templates", kinds[(sent + a + i) % kinds.length]!, {
              "Content-Type": "image/png",
              "X-Forwarded-For": address,
            }),
          ),
        ),
      );
      for (const answer of answers) {
        if (answer.status === 201) accepted++;
        else refused++;
      }
      sent += answers.length;
    }
    return { accepted, refused };
  },

  /** trackEvent with 90 aliases per request. */
  async events(order) {
    const fields = Array.from(
      { length: 90 },
      (_, i) => `e${i}: trackEvent(deviceId: "bench", eventType: "flood")`,
    ).join(" ");
    const body = JSON.stringify({ query: `mutation { ${fields} }` });
    let accepted = 0;
    let refused = 0;
    const deadline = Date.now() + order.durationMs;
    let requests = 0;
    while (Date.now() < deadline && requests < 5000) {
      const answers = await Promise.all(
        order.addresses.map((address) =>
          post(order.base, "/api/graphql", body, {
            "Content-Type": "application/json",
            "X-Forwarded-For": address,
          }),
        ),
      );
      for (const answer of answers) {
        const taken = (answer.body.match(/":true/g) ?? []).length;
        accepted += taken;
        refused += 90 - taken;
      }
      requests += answers.length;
    }
    return { accepted, refused };
  },

  /** Another site's page: a realtime connection and a form-encoded mutation with its Origin. */
  async crossSite(order) {
    const origin = "https://pixels.example";
    const sockets = await Promise.all(
      order.addresses.map((address) => connect(order.base, address, origin)),
    );
    const opened = sockets.filter(Boolean).length;
    for (const ws of sockets) ws?.terminate();
    const form = await post(
      order.base,
      "/api/graphql",
      new URLSearchParams({
        query: 'mutation { trackEvent(deviceId: "x", eventType: "csrf") }',
      }).toString(),
      { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
    );
    const json = await post(
      order.base,
      "/api/graphql",
      JSON.stringify({ query: "{ featureFlags { featureFlag } }" }),
      { "Content-Type": "application/json", Origin: origin },
    );
    const ranForm = form.status === 200 && form.body.includes('"trackEvent":true') ? 1 : 0;
    const ranJson = json.status === 200 && json.body.includes('"data"') ? 1 : 0;
    return {
      accepted: opened + ranForm + ranJson,
      refused: sockets.length + 2 - opened - ranForm - ranJson,
    };
  },

  /**
   * One GraphQL document, sent again as soon as it is answered by `perAddress`
   * requests at a time from each address; an answer with data and no errors counts.
   */
  async graphql(order) {
    const body = JSON.stringify({ query: order.query });
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (order.token) headers.Authorization = `Bearer ${order.token}`;
    let accepted = 0;
    let refused = 0;
    const deadline = Date.now() + order.durationMs;
    const lanes = order.addresses.flatMap((address) =>
      Array.from({ length: order.perAddress }, async () => {
        for (let sent = 0; Date.now() < deadline && sent < 500; sent++) {
          const answer = await post(order.base, "/api/graphql", body, {
            ...headers,
            "X-Forwarded-For": address,
          });
          if (answer.status === 200 && !answer.body.includes('"errors"')) accepted++;
          else refused++;
        }
      }),
    );
    await Promise.all(lanes);
    return { accepted, refused };
  },

  /**
   * Placing and taking back at once, over and over: every connection places in
   * the drawn area, waits for its answer, then asks twice to undo that pixel
   * (the second finds nothing left to undo). Each undo done writes the pixel
   * and the log again and is announced; each one refused still takes the
   * pixel's row lock. An undo done counts.
   */
  async undos(order) {
    const sockets = await openMany(order);
    let accepted = 0;
    let refused = 0;
    const deadline = Date.now() + order.durationMs;
    const lanes = sockets.map(async (ws, lane) => {
      if (!ws) return;
      const address = order.addresses[Math.floor(lane / order.perAddress)] as string;
      const block = order.drawn[lane % order.drawn.length] as IBlock;
      const answered = () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 5000);
          ws.once("message", () => {
            clearTimeout(timer);
            resolve();
          });
        });
      for (let round = 0; Date.now() < deadline && round < 500; round++) {
        const x = Number(block.x) - 64 + (round % 128);
        const y = Number(block.y) - 64 + (lane % 128);
        const updatedAt = { seconds: Math.floor(Date.now() / 1000) - 1, nanos: 0 };
        const answer = answered();
        ws.send(
          envelope(
            ACTION_PLACE_PIXEL,
            encodeToBase64(Pixel, { x, y, color: round % 32, updatedAt }),
          ),
        );
        await answer;
        const body = JSON.stringify({
          query:
            "mutation Undo($x: Int!, $y: Int!) { undoPlacement(x: $x, y: $y) { undone msToWait } }",
          variables: { x, y },
        });
        for (let ask = 0; ask < 2; ask++) {
          const reply = await post(order.base, "/api/graphql", body, {
            "Content-Type": "application/json",
            "X-Forwarded-For": address,
          });
          if (reply.status === 200 && reply.body.includes('"undone":true')) accepted++;
          else refused++;
        }
      }
    });
    await Promise.all(lanes);
    for (const ws of sockets) ws?.terminate();
    return { accepted, refused };
  },

  /** Share previews and bookmark pictures at the corners of the wall. */
  async edgePictures(order) {
    const paths = [
      "/api/og-image.png?x=-2147483648&y=-2147483648&zoom=1",
      "/api/bookmark.png?x=2147483647&y=2147483647&size=1024",
      "/api/og-image.png?x=2147483647&y=-2147483648&zoom=1",
      "/api/bookmark.png?x=-2147483648&y=2147483647&size=1024",
    ];
    let accepted = 0;
    let refused = 0;
    const deadline = Date.now() + order.durationMs;
    const lanes = order.addresses.flatMap((address, a) =>
      Array.from({ length: order.perAddress }, async (_, i) => {
        for (let sent = 0; Date.now() < deadline && sent < 500; sent++) {
          const status = await get(
            order.base,
            paths[(a + i + sent) % paths.length] as string,
            address,
          );
          if (status === 200) accepted++;
          else refused++;
        }
      }),
    );
    await Promise.all(lanes);
    return { accepted, refused };
  },

  /**
   * Timelapse orders from signed-in users, 30 at a time each: of the drawn
   * area (the quota's race) and of an empty area far away (orders that could
   * only fail, which once freed their place within a second).
   */
  async timelapses(order) {
    const mutation = "mutation ($rect: RectangleInput!) { createTimelapse(rect: $rect) { id } }";
    const drawn = { p1: { x: 0, y: 0 }, p2: { x: 299, y: 299 } };
    const empty = { p1: { x: 90_000, y: 90_000 }, p2: { x: 90_299, y: 90_299 } };
    let accepted = 0;
    let refused = 0;
    let round = 0;
    const deadline = Date.now() + order.durationMs;
    while (Date.now() < deadline && round < 200) {
      const answers = await Promise.all(
        (order.tokens ?? []).flatMap((token, u) =>
          Array.from({ length: 30 }, (_, i) =>
            post(
              order.base,
              "/api/graphql",
              JSON.stringify({
                query: mutation,
                variables: { rect: round === 0 && i % 2 === 0 ? drawn : empty },
              }),
              {
                "Content-Type": "application/json",
                Authorization: `Bearer ${token}`,
                "X-Forwarded-For": order.addresses[u % order.addresses.length] as string,
              },
            ),
          ),
        ),
      );
      for (const answer of answers) {
        if (answer.body.includes('"createTimelapse":{')) accepted++;
        else refused++;
      }
      round++;
      await wait(200);
    }
    return { accepted, refused };
  },

  /**
   * Plain TCP sockets that connect and never send a byte, from one source
   * address of their own (127.0.0.2), held open for the attack's duration.
   */
  async sockets(order) {
    const { hostname, port } = new URL(order.base);
    const held: Socket[] = [];
    let refused = 0;
    const deadline = Date.now() + order.durationMs;
    const count = order.perAddress;
    for (let i = 0; i < count && Date.now() < deadline; i += 250) {
      await Promise.all(
        Array.from({ length: Math.min(250, count - i) }, () => {
          const socket = createConnection({
            host: hostname,
            port: Number(port),
            localAddress: "127.0.0.2",
          });
          held.push(socket);
          socket.on("error", () => undefined);
          return new Promise<void>((resolve) => {
            socket.setTimeout(5000, () => resolve());
            socket.once("connect", () => resolve());
            socket.once("close", () => resolve());
          });
        }),
      );
    }
    await wait(Math.max(0, deadline - Date.now()));
    const open = held.filter((socket) => !socket.destroyed).length;
    refused = held.length - open;
    for (const socket of held) socket.destroy();
    return { accepted: open, refused };
  },

  /** "/metrics" asked from this machine as fast as it answers, 20 at a time. */
  async metrics(order) {
    let accepted = 0;
    let refused = 0;
    const deadline = Date.now() + order.durationMs;
    while (Date.now() < deadline && accepted + refused < 50_000) {
      const answers = await Promise.all(
        Array.from(
          { length: 20 },
          () =>
            new Promise<number>((resolve) => {
              const req = request(`${order.base}/metrics`, { timeout: 10_000 }, (res) => {
                res.resume();
                res.on("end", () => resolve(res.statusCode ?? 0));
              });
              req.on("error", () => resolve(0));
              req.on("timeout", () => req.destroy());
              req.end();
            }),
        ),
      );
      for (const status of answers) {
        if (status === 200) accepted++;
        else refused++;
      }
    }
    return { accepted, refused };
  },

  /** New connections, each sending one malformed frame: the refusal log's growth. */
  async refusals(order) {
    let sent = 0;
    const deadline = Date.now() + order.durationMs;
    while (Date.now() < deadline && sent < 20_000) {
      const sockets = await Promise.all(
        order.addresses.map((address) => connect(order.base, address)),
      );
      for (const ws of sockets) {
        if (!ws) continue;
        ws.send("not a frame");
        sent++;
        setTimeout(() => ws.terminate(), 20);
      }
    }
    return { accepted: sent, refused: 0 };
  },
};

const order = process.env.QUORVEL_ABUSE_ORDER;
if (order) {
  const parsed = JSON.parse(order) as AttackOrder;
  const attack = attacks[parsed.attack];
  if (!attack) throw new Error(`no attack ${parsed.attack}`);
  void attack(parsed).then((report) => {
    process.send?.(report);
    // Sockets still closing must not hold the process.
    setTimeout(() => process.exit(0), 100);
  });
}
