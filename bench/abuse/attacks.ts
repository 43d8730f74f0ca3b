/**
 * The abuse bench's attacks as data, and the fixture they aim at: which
 * routine of the attacker each runs (bench/abuse/attacker.ts), from how many
 * addresses, for how long, and what its "accepted" counts. The suite
 * (bench/suites/abuse.ts) seeds the fixture and runs the table in order.
 */
/** A drawn area of 8 × 4 full blocks: centres (0..7) × 128, (0..3) × 128. */
export const DRAWN = Array.from({ length: 32 }, (_, i) => ({
  x: (i % 8) * 128,
  y: Math.floor(i / 8) * 128,
  size: 128,
}));

/** The address of the seeded placement log, and when the moderators' reads start. */
export const LOG_ADDRESS = "192.0.2.7";
export const LOG_ROWS = 1_000_000;
export const LONG_AGO = new Date(Date.now() - 3 * 86_400_000).toISOString();
export const RECENTLY = new Date(Date.now() - 3_600_000).toISOString();
/** A cell of the drawn area, with a long history in the seeded log. */
const ASKED_CELL = { x: 500, y: 100 };
/** The seeded moderator's bearer token (its hash is stored, as sign-in stores it). */
export const MODERATOR_TOKEN = "bench-moderator-token-0123456789abcdefghijkl";

/** A document asking for one field `count` times under aliases. */
const aliases = (count: number, field: string) =>
  `{ ${Array.from({ length: count }, (_, i) => `a${i}: ${field}`).join(" ")} }`;

export interface Attack {
  name: string;
  /** The attacker's routine (bench/abuse/sockets.ts or floods.ts). */
  kind: string;
  /** For GraphQL attacks: the document each request sends. */
  query?: string;
  /** Sent signed in as the seeded moderator. */
  moderator?: boolean;
  /** Done before the quiet client starts timing: a moderator's 512 × 512 fill. */
  setup?: "fill";
  /** One entry per attacking process: its addresses and connections per address. */
  processes: { addresses: string[]; perAddress: number }[];
  durationMs: number;
  /** What "accepted" counts. */
  unit: string;
  /** Run on the cluster too, through its balancer, against the same fixture in PostgreSQL. */
  cluster?: boolean;
}

const addresses = (prefix: string, from: number, count: number) =>
  Array.from(
    { length: count },
    (_, i) => `${prefix}.${Math.floor((from + i) / 250)}.${((from + i) % 250) + 1}`,
  );

/** Signed-in users of the timelapse flood, each with its own address. */
export const TIMELAPSE_USERS = 4;

export const ATTACKS: Attack[] = [
  { name: "quiet", kind: "quiet", processes: [], durationMs: 5000, unit: "" },
  {
    name: "idle connections",
    kind: "idle",
    processes: [
      { addresses: addresses("10.1", 0, 160), perAddress: 64 },
      { addresses: addresses("10.1", 160, 160), perAddress: 64 },
    ],
    durationMs: 12_000,
    unit: "connections",
  },
  {
    name: "subscriptions 26x64x10k",
    kind: "subscribe",
    processes: [
      { addresses: addresses("10.2", 0, 13), perAddress: 64 },
      { addresses: addresses("10.2", 13, 13), perAddress: 64 },
    ],
    durationMs: 15_000,
    unit: "connections",
  },
  {
    name: "subscribe churn",
    kind: "churn",
    processes: [{ addresses: addresses("10.3", 0, 1), perAddress: 32 }],
    durationMs: 10_000,
    unit: "frames sent",
  },
  {
    name: "16-block requests",
    kind: "blocks",
    processes: [{ addresses: addresses("10.4", 0, 4), perAddress: 4 }],
    durationMs: 10_000,
    unit: "answers",
  },
  {
    name: "slow readers",
    kind: "slow",
    processes: [{ addresses: addresses("10.5", 0, 2), perAddress: 64 }],
    durationMs: 10_000,
    unit: "requests sent",
  },
  {
    name: "pictures 20x1024",
    kind: "pictures",
    processes: [{ addresses: addresses("10.6", 0, 4), perAddress: 20 }],
    durationMs: 10_000,
    unit: "pictures",
    cluster: true,
  },
  {
    name: "template uploads",
    kind: "templates",
    processes: [{ addresses: addresses("10.10", 0, 4), perAddress: 4 }],
    durationMs: 10_000,
    unit: "templates",
  },
  {
    name: "trackEvent x90",
    kind: "events",
    processes: [{ addresses: addresses("10.7", 0, 8), perAddress: 1 }],
    durationMs: 10_000,
    unit: "events stored",
  },
  {
    name: "cross-site",
    kind: "crossSite",
    processes: [{ addresses: addresses("10.8", 0, 4), perAddress: 1 }],
    durationMs: 2000,
    unit: "uses",
  },
  {
    name: "refusal log",
    kind: "refusals",
    processes: [{ addresses: addresses("10.9", 0, 8), perAddress: 1 }],
    durationMs: 10_000,
    unit: "bad frames",
  },
  {
    name: "peopleDrawing x199",
    kind: "graphql",
    query: aliases(199, "peopleDrawing"),
    setup: "fill",
    processes: [{ addresses: addresses("10.20", 0, 4), perAddress: 2 }],
    durationMs: 10_000,
    unit: "answers",
    cluster: true,
  },
  {
    name: "liveArea x100",
    kind: "graphql",
    query: aliases(100, "liveArea { zoom point { x y } }"),
    processes: [{ addresses: addresses("10.21", 0, 4), perAddress: 2 }],
    durationMs: 10_000,
    unit: "answers",
    cluster: true,
  },
  {
    name: "mod recent pixels x5",
    kind: "graphql",
    moderator: true,
    query: aliases(
      5,
      `modifiedBlocks(sinceDateTime: "${LONG_AGO}", minModified: 1, maxReturned: 100) { pixelsModified png block { x y } }`,
    ),
    processes: [{ addresses: addresses("10.22", 0, 2), perAddress: 2 }],
    durationMs: 10_000,
    unit: "answers",
    cluster: true,
  },
  {
    name: "peopleDrawing x40",
    kind: "graphql",
    query: aliases(40, "peopleDrawing"),
    processes: [{ addresses: addresses("10.26", 0, 4), perAddress: 2 }],
    durationMs: 10_000,
    unit: "answers",
    cluster: true,
  },
  {
    name: "liveArea x40",
    kind: "graphql",
    query: aliases(40, "liveArea { zoom point { x y } }"),
    processes: [{ addresses: addresses("10.27", 0, 4), perAddress: 2 }],
    durationMs: 10_000,
    unit: "answers",
    cluster: true,
  },
  {
    name: "mod IP inspector",
    kind: "graphql",
    moderator: true,
    query: `{ user(user: { ipAddress: "${LOG_ADDRESS}" }) { ipAddress blocks(sinceDateTime: "${LONG_AGO}") { pixelsModified png } } }`,
    processes: [{ addresses: addresses("10.28", 0, 2), perAddress: 2 }],
    durationMs: 10_000,
    unit: "answers",
    cluster: true,
  },
  {
    name: "mod IP inspector x5",
    kind: "graphql",
    moderator: true,
    query: aliases(
      5,
      `user(user: { ipAddress: "${LOG_ADDRESS}" }) { ipAddress blocks(sinceDateTime: "${LONG_AGO}") { pixelsModified png } }`,
    ),
    processes: [{ addresses: addresses("10.23", 0, 2), perAddress: 2 }],
    durationMs: 10_000,
    unit: "answers",
    cluster: true,
  },
  {
    name: "mod snapshots x5",
    kind: "graphql",
    moderator: true,
    query: `{ ${aliases(5, 'snapshotPng(rect: { p1: { x: 448, y: -64 }, p2: { x: 959, y: 447 } }, dateTime: "' + RECENTLY + '")').slice(2, -2)} byUser: snapshotsByUser(rect: { p1: { x: 448, y: -64 }, p2: { x: 959, y: 447 } }) { png user { ipAddress } } }`,
    processes: [{ addresses: addresses("10.24", 0, 2), perAddress: 2 }],
    durationMs: 10_000,
    unit: "answers",
    cluster: true,
  },
  {
    name: "undo flood",
    kind: "undos",
    processes: [
      { addresses: addresses("10.29", 0, 8), perAddress: 4 },
      { addresses: addresses("10.29", 8, 8), perAddress: 4 },
    ],
    durationMs: 10_000,
    unit: "undone",
  },
  {
    // Each alias reads the cell's pixel by its key; 39 of them with their four fields stay
    // under the field limit.
    name: "pixelInfo x39",
    kind: "graphql",
    query: aliases(
      39,
      `pixelInfo(x: ${ASKED_CELL.x}, y: ${ASKED_CELL.y}) { color placedAt placedBy placements }`,
    ),
    processes: [{ addresses: addresses("10.29", 0, 4), perAddress: 2 }],
    durationMs: 10_000,
    unit: "answers",
  },
  {
    // Cheap documents as fast as they are answered: what a read costs the event loop.
    name: "pixelInfo flood",
    kind: "graphql",
    query: `{ pixelInfo(x: ${ASKED_CELL.x}, y: ${ASKED_CELL.y}) { color placedAt placedBy placements } }`,
    processes: [{ addresses: addresses("10.30", 0, 8), perAddress: 4 }],
    durationMs: 10_000,
    unit: "answers",
  },
  {
    name: "edge pictures",
    kind: "edgePictures",
    processes: [{ addresses: addresses("10.25", 0, 4), perAddress: 8 }],
    durationMs: 10_000,
    unit: "pictures",
    cluster: true,
  },
  {
    name: "metrics scrapes",
    kind: "metrics",
    processes: [{ addresses: addresses("10.11", 0, 1), perAddress: 1 }],
    durationMs: 5000,
    unit: "scrapes",
  },
  {
    name: "timelapse orders",
    kind: "timelapses",
    processes: [{ addresses: addresses("10.10", 0, TIMELAPSE_USERS), perAddress: 1 }],
    durationMs: 15_000,
    unit: "orders",
    cluster: true,
  },
];

/** Through the cluster's balancer: a quiet baseline, then idle sockets from one source address. */
export const BALANCER_ATTACKS: Attack[] = [
  { name: "balancer quiet", kind: "quiet", processes: [], durationMs: 5000, unit: "" },
  {
    name: "balancer idle sockets",
    kind: "sockets",
    processes: [{ addresses: ["127.0.0.2"], perAddress: 4500 }],
    durationMs: 15_000,
    unit: "sockets open",
  },
];
