import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { contentSecurityPolicy } from "./contentPolicy";
import type { ServerModule } from "./module";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
  ".map": "application/json",
};

/** The copies the build writes beside text files, in order of preference. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

export type ContentEncoding = (typeof ENCODINGS)[number]["name"];

/**
 * Which of the encodings the client accepts, by its Accept-Encoding header:
 * the first of `available` that it names (or "*" covers) without q=0.
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly ContentEncoding[],
): ContentEncoding | undefined {
  const accepted = new Map<string, boolean>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    accepted.set(name, q === undefined || Number(q.slice(2)) > 0);
  }
  return available.find((name) => accepted.get(name) ?? accepted.get("*") ?? false);
}

/** The settings the build recorded (scripts/client-build.mjs); none when it did not. */
function buildSettings(root: string): Record<string, string> {
  try {
    const recorded = JSON.parse(readFileSync(join(root, "build-settings.json"), "utf8")) as {
      settings?: unknown;
    };
    const settings = recorded.settings;
    if (typeof settings !== "object" || settings === null) return {};
    return Object.fromEntries(
      Object.entries(settings).filter(
        (entry): entry is [string, string] => typeof entry[1] === "string",
      ),
    );
  } catch {
    return {};
  }
}

/**
 * Serves the built client. A path with its own prerendered document gets it;
 * every other path gets the canvas router's document, which decides itself.
 * Text files go out as the compressed copies the build made, when the client
 * takes them; hashed assets are cached for good, everything else revalidated.
 */
export function createStaticModule(
  clientDir: string,
  options: { sourceMaps: boolean } = { sourceMaps: false },
): ServerModule {
  const root = resolve(clientDir);
  // The canvas router's document; 404/index.html is it even when "/" shows another page.
  const fallbacks = [join(root, "404", "index.html"), join(root, "index.html")];
  const documentHeaders = {
    "Content-Security-Policy": contentSecurityPolicy(buildSettings(root)),
    "X-Frame-Options": "DENY",
  };

  function fileFor(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes("\0")) return undefined;
    const candidate = normalize(join(root, decoded));
    // Never leave the client folder, whatever the path says.
    if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
    for (const path of [candidate, join(candidate, "index.html")]) {
      if (existsSync(path) && statSync(path).isFile()) return path;
    }
    return undefined;
  }

  function send(req: IncomingMessage, res: ServerResponse, path: string): void {
    const type = TYPES[extname(path)] ?? "application/octet-stream";
    // Vite names every file under assets/ by its content's hash.
    const immutable = path.startsWith(join(root, "assets") + sep);
    const copies = ENCODINGS.filter(({ suffix }) => existsSync(path + suffix));
    const encoding = chooseEncoding(
      req.headers["accept-encoding"],
      copies.map(({ name }) => name),
    );
    const copy = copies.find(({ name }) => name === encoding);
    const sent = copy ? path + copy.suffix : path;
    let size: number;
    let modified: number;
    try {
      ({ size, mtimeMs: modified } = statSync(sent));
    } catch {
      // Gone since the existence check (a rebuild replaces the folder).
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
      return;
    }
    const etag = `"${size.toString(36)}-${Math.floor(modified).toString(36)}${encoding ? `-${encoding}` : ""}"`;
    const headers: Record<string, string | number> = {
      "Content-Type": type,
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: etag,
      "X-Content-Type-Options": "nosniff",
    };
    if (type.startsWith("text/html")) Object.assign(headers, documentHeaders);
    if (copies.length > 0) headers.Vary = "Accept-Encoding";
    if (encoding) headers["Content-Encoding"] = encoding;
    if (req.headers["if-none-match"]?.split(",").some((tag) => tag.trim() === etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers["Content-Length"] = size;
    if (req.method === "HEAD") {
      res.writeHead(200, headers);
      res.end();
      return;
    }
    // The file can go between the check and the open (a rebuild replaces the folder) or
    // fail to open (out of file descriptors): the answer says so, the server goes on.
    const stream = createReadStream(sent);
    stream.once("error", (error: NodeJS.ErrnoException) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const missing = error.code === "ENOENT" || error.code === "EISDIR";
      res.writeHead(missing ? 404 : 503, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(missing ? "Not found\n" : "Busy, try again\n");
    });
    stream.once("open", () => {
      res.writeHead(200, headers);
      stream.pipe(res);
    });
    // A reader that goes away must not keep the file open.
    res.once("close", () => stream.destroy());
  }

  return {
    handle(req, res, url) {
      if (req.method !== "GET" && req.method !== "HEAD") return false;
      if (url.pathname.startsWith("/api/")) return false;
      // A build made with its source maps hands out the sources only where that was chosen.
      if (!options.sourceMaps && url.pathname.endsWith(".map")) {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
        res.end("Not found\n");
        return true;
      }
      const file = fileFor(url.pathname) ?? fallbacks.find((path) => existsSync(path));
      if (file) {
        send(req, res, file);
        return true;
      }
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("The client has not been built. Run npm run build.\n");
      return true;
    },
  };
}
