// Which room may import which, for the client (src/) and the local canvas
// server (server/). `npm run lint` fails on any arrow that points back or closes
// a cycle; type-only imports count as arrows too.
//
// src/: engine < platform < screen, moderation, timelapse < site < the app shell
// (main.tsx, AppShell.tsx); api sits beside the engine and knows no screen. The
// three peer rooms know none of each other, but for one door: the canvas screen
// opens the area moderation dialog through its lazy entry.
// server/: the shared modules at its top level < wall/ < graphql/ < app.ts <
// main.ts, cli.ts, seed.ts; test harnesses live in server/testing/ and only tests use them.

/** The files the server shares with the client: the wire and GraphQL schemas, the palette and its snap. */
const SHARED_SCHEMA =
  "^src/(engine/(codec|envelope|palette|paletteSnap|base64|blockGeometry)\\.ts|engine/protobufRuntime\\.js|engine/generated/|api/(schema\\.graphql|schemaSource\\.ts|documents\\.ts)$)";
const TEST = "\\.(test|e2e)\\.tsx?$";
const SERVER_TESTING = "^server/testing/";
const SERVER_ENTRY = "^server/(main|cli|seed)\\.ts$";
const SERVER_SHARED = "^server/(?!app\\.ts$|main\\.ts$|cli\\.ts$|seed\\.ts$)[^/]+$";

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: "no-cycle",
      comment: "Modules that import each other, directly or around a loop.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "engine-stands-alone",
      comment:
        "The engine is the bottom room: pure code and the WallEngine, with every browser facility handed in. It reads no build settings.",
      severity: "error",
      from: { path: "^src/engine/" },
      to: { path: "^(src/(?!engine/)|server/)" },
    },
    {
      name: "platform-below-the-screens",
      comment: "Platform facilities serve the screens and know none of them, nor GraphQL.",
      severity: "error",
      from: { path: "^src/platform/" },
      to: {
        path: "^(src/(screen|moderation|timelapse|site|api)/|src/(main|AppShell)\\.tsx$|server/)",
      },
    },
    {
      name: "peer-rooms-apart",
      comment:
        "screen, moderation and timelapse are peers that each use the rooms below; none imports another.",
      severity: "error",
      from: { path: "^src/(moderation|timelapse)/" },
      to: { path: "^src/(screen|moderation|timelapse)/", pathNot: "^src/$1/" },
    },
    {
      name: "screen-opens-only-the-moderation-dialog",
      comment:
        "The one needed edge between the peers: the canvas screen shows the area moderation dialog, through its lazy entry, so that the dialog's code stays out of the canvas's first load.",
      severity: "error",
      from: { path: "^src/screen/" },
      to: { path: "^src/(moderation|timelapse)/", pathNot: "^src/moderation/dialog/lazy\\.tsx$" },
    },
    {
      name: "api-knows-no-screen",
      comment:
        "GraphQL operations and the Apollo client are used by the screens, never the other way.",
      severity: "error",
      from: { path: "^src/api/" },
      to: { path: "^src/(screen|moderation|timelapse|site|platform)/|^src/(main|AppShell)\\.tsx$" },
    },
    {
      name: "rooms-load-their-own-documents",
      comment:
        "Each room imports its own documents and operations (src/api/documents/, src/api/operations/); the registry of all of them is for checks, and would put every document into every page's first load.",
      severity: "error",
      from: { path: "^src/", pathNot: TEST },
      to: { path: "^src/api/documents\\.ts$" },
    },
    {
      name: "screens-below-the-site",
      comment:
        "The screens are shown by the site's routes; only the site and the app shell import the site.",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/(site/|main\\.tsx$)" },
      to: { path: "^src/site/" },
    },
    {
      name: "app-shell-on-top",
      comment:
        "main.tsx starts the app and AppShell wraps every page; nothing below imports them but the site.",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/(site/|main\\.tsx$)" },
      to: { path: "^src/(main|AppShell)\\.tsx$" },
    },
    {
      name: "client-knows-no-server",
      comment:
        "The client talks to the server over the network; only its tests start a server, through the testing room.",
      severity: "error",
      from: { path: "^src/", pathNot: TEST },
      to: { path: "^server/" },
    },
    {
      name: "client-tests-use-the-testing-room",
      severity: "error",
      from: { path: `^src/.*${TEST}` },
      to: { path: "^server/", pathNot: SERVER_TESTING },
    },
    {
      name: "server-shares-only-schemas",
      comment: "The server shares the wire and GraphQL schemas with the client and nothing else.",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^src/", pathNot: SHARED_SCHEMA },
    },
    {
      name: "server-shared-below-the-rooms",
      comment:
        "config, db, sessions and their kind are used by wall/ and graphql/, never the other way.",
      severity: "error",
      from: { path: SERVER_SHARED, pathNot: TEST },
      to: { path: "^server/(wall|graphql|testing)/|^server/(app|main|cli|seed)\\.ts$" },
    },
    {
      name: "wall-below-graphql",
      comment:
        "GraphQL reads and changes the wall through the wall service; the wall knows no GraphQL.",
      severity: "error",
      from: { path: "^server/wall/", pathNot: TEST },
      to: { path: "^server/(graphql|testing)/|^server/(app|main|cli|seed)\\.ts$" },
    },
    {
      name: "wall-tables-behind-the-service",
      comment:
        "Only the wall's own modules touch its tables, migrations and rendering; everyone else asks the wall service (and may use the block geometry).",
      severity: "error",
      from: { path: "^server/", pathNot: `^server/wall/|${SERVER_TESTING}` },
      to: { path: "^server/wall/", pathNot: "^server/wall/(index|service|geometry)\\.ts$" },
    },
    {
      name: "graphql-below-the-app",
      severity: "error",
      from: { path: "^server/graphql/", pathNot: TEST },
      to: { path: "^server/testing/|^server/(app|main|cli|seed)\\.ts$" },
    },
    {
      name: "app-below-the-entry-points",
      severity: "error",
      from: { path: "^server/app\\.ts$" },
      to: { path: `${SERVER_ENTRY}|${SERVER_TESTING}` },
    },
    {
      name: "codec-conversions-for-tests-only",
      comment:
        "The client ships a codec without conversions; the codec with them is for tests and their harnesses.",
      severity: "error",
      from: { pathNot: `${TEST}|/testing/|\\.testing\\.ts$|^(bench|e2e)/` },
      to: { path: "^src/engine/(testing/conversions\\.ts|generated/messagesWithConversions)" },
    },
    {
      name: "testing-room-for-tests-only",
      comment:
        "Harnesses start whole servers; only tests, benchmarks and other harnesses use them.",
      severity: "error",
      from: {
        path: "^(src|server)/",
        pathNot: `${TEST}|${SERVER_TESTING}|/testing/|\\.testing\\.ts$`,
      },
      to: { path: SERVER_TESTING },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|data)" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".json"],
    },
  },
};
