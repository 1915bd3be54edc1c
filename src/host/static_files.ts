// Owns reading the built app from its folder for the host: files only from inside that folder.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

/** Serves GET and HEAD from `appDir`; other paths of the page fall back to index.html. */
export async function serveStatic(
  appDir: string,
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
) {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    response.end("Method not allowed\n");
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return plain(response, 400, "Bad path");
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return plain(response, 400, "Bad path");
  const root = await realpath(appDir).catch(() => undefined);
  if (root === undefined) return plain(response, 404, "The app is not built yet");
  let file = await existingFile(root, decoded);
  // An address that names no file of a known kind is one of the page's own (a reload on a deeper path).
  if (file === undefined && contentTypes[extname(decoded).toLowerCase()] === undefined) {
    file = await existingFile(root, "/index.html");
  }
  if (file === undefined) return plain(response, 404, "Not found");

  response.writeHead(200, {
    "Content-Type": contentTypes[extname(file.path).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(file.size),
    // Vite names assets after their content, so they never change; the page itself always may.
    "Cache-Control": decoded.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(file.path)
    .on("error", () => response.destroy())
    .pipe(response);
}

/** The real path of a regular file inside `root`, or undefined; links out of the folder do not count. */
async function existingFile(root: string, path: string): Promise<{ path: string; size: number } | undefined> {
  const candidate = resolve(root, `.${path}`);
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  try {
    let real = await realpath(candidate);
    let info = await stat(real);
    if (info.isDirectory()) {
      real = await realpath(join(real, "index.html"));
      info = await stat(real);
    }
    if (!info.isFile() || !real.startsWith(root + sep)) return undefined;
    return { path: real, size: info.size };
  } catch {
    return undefined;
  }
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(`${text}\n`);
}
