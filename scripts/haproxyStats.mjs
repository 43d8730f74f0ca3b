// The running balancer's statistics socket: what it counts, and steering it in tests.
import { connect } from "node:net";
import { join } from "node:path";

/** What HAProxy answers one command on its statistics socket. */
function haproxyCommand(dir, command) {
  return new Promise((resolve, reject) => {
    const socket = connect(join(dir, "stats.sock"));
    let text = "";
    socket.on("data", (chunk) => (text += chunk));
    socket.on("error", reject);
    socket.on("end", () => resolve(text));
    socket.write(`${command}\n`);
  });
}

/** HAProxy's statistics rows, one object per proxy or server, read from its statistics socket. */
async function haproxyStat(dir) {
  const [header, ...rows] = (await haproxyCommand(dir, "show stat")).trim().split("\n");
  const columns = header.replace(/^# /, "").split(",");
  return rows.map((row) => Object.fromEntries(row.split(",").map((v, i) => [columns[i], v])));
}

/**
 * Sends new connections only to instance `onto` (0 for "i1", …; the others
 * drain: they keep what they hold and their health checks), or to all again
 * without `onto`. Only for a balancer started `steerable`.
 */
export async function haproxySteer(dir, count, onto) {
  for (let i = 0; i < count; i++) {
    const state = onto === undefined || onto === i ? "ready" : "drain";
    const said = (
      await haproxyCommand(dir, `set server instances/i${i + 1} state ${state}`)
    ).trim();
    if (said) throw new Error(`HAProxy refused to set i${i + 1} to ${state}: ${said}`);
  }
}

/** Open connections per instance ("i1", "i2", …), read from HAProxy's statistics socket. */
export async function haproxySessions(dir) {
  const sessions = {};
  for (const row of await haproxyStat(dir)) {
    if (row.pxname === "instances" && /^i\d+$/.test(row.svname)) {
      sessions[row.svname] = Number(row.scur);
    }
  }
  return sessions;
}

/**
 * The front's connections so far: `taken` passed the connection rules,
 * `refused` were refused by them. HAProxy hands the connections the kernel
 * accepted to its threads, which run those rules side by side, so the order
 * of connects says nothing of the order they are counted in: these counters
 * say when the front has ruled on one.
 */
export async function haproxyFrontConnections(dir) {
  const front = (await haproxyStat(dir)).find(
    (row) => row.pxname === "quorvel" && row.svname === "FRONTEND",
  );
  return { taken: Number(front?.stot ?? 0), refused: Number(front?.dcon ?? 0) };
}
