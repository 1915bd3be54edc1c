// Owns reading the built app from its folder for the host: files only from inside that folder, each
// as the build stored it compressed where the browser accepts that, their ETags, and the page in the
// language the browser asks for.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { resolveLocale } from "../l10n/gen/app_localizations.ts";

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

/** Text kinds, which the build stores compressed beside the file as well (FILE.br, FILE.gz). */
const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".map",
]);

/** The stored copies, best first: brotli is smaller, gzip is understood everywhere. */
const encodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/**
 * Serves GET and HEAD from `appDir`; other paths of the page fall back to index.html. A file goes
 * out as its compressed copy where the request accepts it; every answer carries a strong ETag, so
 * that what is not named after its content revalidates with a 304.
 */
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
  const isPage = file.path === join(root, pageFileName("en"));
  if (isPage) file = (await pageInLanguage(root, request.headers["accept-language"])) ?? file;

  const kind = extname(file.path).toLowerCase();
  const headers: Record<string, string> = {
    "Content-Type": contentTypes[kind] ?? "application/octet-stream",
    // Vite names assets after their content, so they never change; the rest revalidates by its ETag.
    "Cache-Control": decoded.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
  };
  let sent = file;
  if (compressible.has(kind)) {
    headers.Vary = isPage ? "Accept-Encoding, Accept-Language" : "Accept-Encoding";
    const encoding = await storedEncoding(root, file, acceptedEncodings(request.headers["accept-encoding"]));
    if (encoding !== undefined) {
      headers["Content-Encoding"] = encoding.name;
      sent = encoding.file;
    }
  }
  headers.ETag = await entityTag(sent);
  if (matchesEntityTag(request.headers["if-none-match"], headers.ETag)) {
    delete headers["Content-Type"];
    delete headers["Content-Encoding"];
    response.writeHead(304, headers);
    response.end();
    return;
  }
  headers["Content-Length"] = String(sent.size);
  response.writeHead(200, headers);
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(sent.path)
    .on("error", () => response.destroy())
    .pipe(response);
}

/**
 * The page's file for a language. The build draws the home screen into the page, once per language;
 * English is the page's own name, so that a build without the others still serves everyone.
 */
export function pageFileName(locale: "en" | "zh"): string {
  return locale === "en" ? "index.html" : `index.${locale}.html`;
}

/**
 * The page in the language the page itself will choose: the browser's first language, which is
 * the first one its Accept-Language names at the highest weight. Undefined for English, or when
 * the build has no page in that language.
 */
async function pageInLanguage(
  root: string,
  header: string | string[] | undefined,
): Promise<FoundFile | undefined> {
  const locale = resolveLocale(firstLanguage(header));
  if (locale === "en") return undefined;
  return regularFileInside(root, join(root, pageFileName(locale)));
}

/** The language of an Accept-Language header that weighs most, the first of equals; "*" is none. */
export function firstLanguage(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  let first: { language: string; weight: number } | undefined;
  for (const part of text.split(",")) {
    const [language = "", ...parameters] = part.split(";").map((piece) => piece.trim());
    if (language === "" || language === "*") continue;
    const quality = parameters.find((parameter) => parameter.toLowerCase().startsWith("q="));
    const weight = quality === undefined ? 1 : Number(quality.slice(2));
    if (!Number.isFinite(weight) || weight <= 0) continue;
    if (first === undefined || weight > first.weight) first = { language, weight };
  }
  return first?.language;
}

interface FoundFile {
  readonly path: string;
  readonly size: number;
  readonly modified: number;
}

/** The encodings of `header` with a weight above 0, best first; "*" stands for any not named. */
function acceptedEncodings(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const quality = parameters.find((parameter) => parameter.startsWith("q="));
    const weight = quality === undefined ? 1 : Number(quality.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const any = weights.get("*");
  const weightOf = (name: string) => weights.get(name) ?? any ?? 0;
  return encodings
    .map((encoding) => encoding.name)
    .filter((name) => weightOf(name) > 0)
    .sort((first, second) => weightOf(second) - weightOf(first));
}

/** The first accepted encoding that the build stored for `file`, no older than the file itself. */
async function storedEncoding(
  root: string,
  file: FoundFile,
  accepted: readonly string[],
): Promise<{ name: string; file: FoundFile } | undefined> {
  for (const name of accepted) {
    const suffix = encodings.find((encoding) => encoding.name === name)?.suffix;
    if (suffix === undefined) continue;
    const copy = await regularFileInside(root, `${file.path}${suffix}`);
    if (copy !== undefined && copy.modified >= file.modified) return { name, file: copy };
  }
  return undefined;
}

// By path, size and time, so that a file rewritten in place gets a new tag.
const entityTags = new Map<string, { size: number; modified: number; tag: string }>();

/** A strong ETag from the bytes sent: each encoding of a file has its own. */
async function entityTag(file: FoundFile): Promise<string> {
  const known = entityTags.get(file.path);
  if (known !== undefined && known.size === file.size && known.modified === file.modified) return known.tag;
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file.path)) hash.update(chunk as Buffer);
  const tag = `"${hash.digest("base64url").slice(0, 27)}"`;
  entityTags.set(file.path, { size: file.size, modified: file.modified, tag });
  return tag;
}

/** If-None-Match compares weakly: a tag matches with or without W/, and "*" matches any. */
function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(",")
    .map((candidate) => candidate.trim().replace(/^W\//, ""))
    .some((candidate) => candidate === "*" || candidate === tag);
}

/** The real path of a regular file inside `root`, or undefined; links out of the folder do not count. */
async function existingFile(root: string, path: string): Promise<FoundFile | undefined> {
  const candidate = resolve(root, `.${path}`);
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  try {
    let real = await realpath(candidate);
    if ((await stat(real)).isDirectory()) real = join(real, "index.html");
    return await regularFileInside(root, real);
  } catch {
    return undefined;
  }
}

async function regularFileInside(root: string, path: string): Promise<FoundFile | undefined> {
  try {
    const real = await realpath(path);
    const info = await stat(real);
    if (!info.isFile() || !real.startsWith(root + sep)) return undefined;
    return { path: real, size: info.size, modified: info.mtimeMs };
  } catch {
    return undefined;
  }
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  response.end(`${text}\n`);
}
