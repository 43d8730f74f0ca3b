/**
 * One attacking process of the abuse suite: it runs one attack against the
 * server on loopback, bounded in count and time, and reports what the server
 * accepted. Several run at once so that clients get their own file
 * descriptors and their own thread, apart from the server and the prober.
 */
import { floodAttacks } from "./floods";
import type { AttackOrder } from "./order";
import { socketAttacks } from "./sockets";

export type { AttackOrder, AttackReport } from "./order";

const attacks = { ...socketAttacks, ...floodAttacks };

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
