/**
 * The abuse suite's attacks over HTTP: picture, template, event, GraphQL,
 * timelapse and metrics floods, and another site's page using the API.
 */
import { request } from "node:http";
import { PNG } from "pngjs";
import { get, post } from "./http";
import { wait, type AttackRoutine } from "./order";
import { connect } from "./sockets";

export const floodAttacks: Record<string, AttackRoutine> = {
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
};
