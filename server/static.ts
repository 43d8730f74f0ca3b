import { createReadStream, existsSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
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

/**
 * Serves the built client. A path with its own prerendered document gets it;
 * every other path gets the canvas router's document, which decides itself.
 */
export function createStaticModule(clientDir: string): ServerModule {
  const root = resolve(clientDir);
  // The canvas router's document; 404/index.html is it even when "/" shows another page.
  const fallbacks = [join(root, "404", "index.html"), join(root, "index.html")];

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

  function send(req: IncomingMessage, res: ServerResponse, path: string, status = 200): void {
    const type = TYPES[extname(path)] ?? "application/octet-stream";
    const immutable = path.includes(`${sep}assets${sep}`);
    const headers = {
      "Content-Type": type,
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
    };
    if (req.method === "HEAD") {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    // The file can go between the check and the open (a rebuild replaces the folder) or
    // fail to open (out of file descriptors): the answer says so, the server goes on.
    const stream = createReadStream(path);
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
      res.writeHead(status, headers);
      stream.pipe(res);
    });
    // A reader that goes away must not keep the file open.
    res.once("close", () => stream.destroy());
  }

  return {
    handle(req, res, url) {
      if (req.method !== "GET" && req.method !== "HEAD") return false;
      if (url.pathname.startsWith("/api/")) return false;
      const file = fileFor(url.pathname);
      if (file) {
        send(req, res, file);
        return true;
      }
      const fallback = fallbacks.find((path) => existsSync(path));
      if (fallback) {
        send(req, res, fallback);
        return true;
      }
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("The client has not been built. Run npm run build.\n");
      return true;
    },
  };
}
