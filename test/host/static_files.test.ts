// The built app as the host serves it on a real socket: the compressed copies the build stored,
// chosen by what the request accepts, revalidation by ETag, and the page in the browser's language.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import http, { type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic } from "../../src/host/static_files.ts";

const page = "<!doctype html><title>Ostrel</title><p>home</p>".repeat(20);
const chinesePage = '<!doctype html><html lang="zh-CN"><title>Ostrel</title><p>主页</p>'.repeat(20);
const script = "export const answer = 42; console.log(answer);".repeat(40);
const manifest = JSON.stringify({ name: "Ostrel", icons: [{ src: "/icon-192.png", sizes: "192x192" }] });

let appDir: string;
let server: Server;
let origin: string;

/** Writes a file with its compressed copies, as the build does. */
function writeWithCopies(path: string, content: string): void {
  writeFileSync(path, content);
  writeFileSync(`${path}.br`, brotliCompressSync(content));
  writeFileSync(`${path}.gz`, gzipSync(content));
}

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "ostrel-static-"));
  mkdirSync(join(appDir, "assets"));
  writeWithCopies(join(appDir, "index.html"), page);
  writeWithCopies(join(appDir, "index.zh.html"), chinesePage);
  writeWithCopies(join(appDir, "assets", "index-AbC123.js"), script);
  writeWithCopies(join(appDir, "manifest.webmanifest"), manifest);
  // Only a gzip copy, older than the file: left from a build before the file was edited.
  writeFileSync(join(appDir, "edited.txt"), "edited after the build");
  writeFileSync(join(appDir, "edited.txt.gz"), gzipSync("as it was built"));
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(appDir, "edited.txt.gz"), past, past);
  writeFileSync(join(appDir, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://host.invalid");
    void serveStatic(appDir, url.pathname, request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(appDir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The bytes as they came, still encoded. */
  readonly body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return request(`${origin}${path}`, headers, method);
}

function request(url: string, headers: Record<string, string>, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  expect(encoding).toBeUndefined();
  return answer.body.toString();
}

describe("compressed copies", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0.5, gzip;q=1", "gzip"],
    ["gzip;q=0, br;q=0", undefined],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["deflate", undefined],
    ["", undefined],
    ["BR", "br"],
  ])("Accept-Encoding %j gets %s, which decodes to the file's bytes", async (accepted, encoding) => {
    for (const [path, content] of [
      ["/assets/index-AbC123.js", script],
      ["/", page],
      ["/gateway/127.0.0.5/network", page],
      ["/manifest.webmanifest", manifest],
    ] as const) {
      const answer = await get(path, accepted === "" ? {} : { "Accept-Encoding": accepted });
      expect(answer.status, path).toBe(200);
      expect(answer.headers["content-encoding"], path).toBe(encoding);
      // The page also comes in the browser's language.
      expect(answer.headers.vary, path).toBe(
        path.startsWith("/assets/") || path.endsWith(".webmanifest")
          ? "Accept-Encoding"
          : "Accept-Encoding, Accept-Language",
      );
      expect(Number(answer.headers["content-length"]), path).toBe(answer.body.length);
      expect(decoded(answer), path).toBe(content);
    }
  });

  it("sends the file itself when its copy is older than it, and images without Vary", async () => {
    const edited = await get("/edited.txt", { "Accept-Encoding": "gzip" });
    expect(edited.headers["content-encoding"]).toBeUndefined();
    expect(edited.body.toString()).toBe("edited after the build");
    const icon = await get("/icon.png", { "Accept-Encoding": "br, gzip" });
    expect(icon.headers["content-encoding"]).toBeUndefined();
    expect(icon.headers.vary).toBeUndefined();
    expect(icon.headers["content-type"]).toBe("image/png");
  });

  it("answers HEAD with the headers of the copy and no body", async () => {
    const head = await get("/assets/index-AbC123.js", { "Accept-Encoding": "br" }, "HEAD");
    const full = await get("/assets/index-AbC123.js", { "Accept-Encoding": "br" });
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(full.headers["content-length"]);
    expect(head.headers.etag).toBe(full.headers.etag);
  });
});

describe("revalidation", () => {
  it.each([
    ["/", "no-cache"],
    ["/gateway/127.0.0.5/information", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable"],
  ])(
    "%s: a 304 for its own ETag, in any encoding, and the whole answer for another",
    async (path, caching) => {
      for (const accepted of ["br", "gzip", "identity"]) {
        const first = await get(path, { "Accept-Encoding": accepted });
        const tag = first.headers.etag!;
        expect(tag).toMatch(/^"[^"]+"$/);
        expect(first.headers["cache-control"]).toBe(caching);
        for (const header of [tag, `W/${tag}`, `"other", ${tag}`, "*"]) {
          const again = await get(path, { "Accept-Encoding": accepted, "If-None-Match": header });
          expect(again.status, header).toBe(304);
          expect(again.body.length).toBe(0);
          expect(again.headers.etag).toBe(tag);
          expect(again.headers["cache-control"]).toBe(caching);
        }
        const other = await get(path, { "Accept-Encoding": accepted, "If-None-Match": '"other"' });
        expect(other.status).toBe(200);
        expect(decoded(other)).toBe(decoded(first));
      }
    },
  );

  it("tags each encoding of a file apart, and a file rewritten in place anew", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(
        async (accepted) => (await get("/", { "Accept-Encoding": accepted })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);

    const path = join(appDir, "notes.txt");
    writeFileSync(path, "first version");
    const before = await get("/notes.txt");
    // Another content of the same length, as an edit in place would leave it.
    writeFileSync(path, "later version");
    const later = new Date(Date.now() + 5_000);
    utimesSync(path, later, later);
    const after = await get("/notes.txt", { "If-None-Match": before.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe("later version");
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});

describe("the page in the browser's language", () => {
  // The page itself speaks Chinese exactly when the browser's first language is Chinese.
  it.each([
    ["zh-CN,zh;q=0.9,en;q=0.8", "zh"],
    ["zh-Hant-TW", "zh"],
    ["ZH_cn", "zh"],
    ["en-US,en;q=0.9,zh-CN;q=0.8", "en"],
    ["fr-FR, zh;q=0.8", "en"],
    ["en;q=0.5, zh;q=0.9", "zh"],
    ["de;q=0.9, zh;q=0.9", "en"],
    ["zh;q=0, en", "en"],
    ["*, zh;q=0.5", "zh"],
    ["*", "en"],
    ["", "en"],
    [";q=1, zh", "zh"],
    ["zh;q=abc, en;q=0.1", "en"],
  ])(
    "Accept-Language %j gets the %s page, at every address of the page and in every encoding",
    async (languages, expected) => {
      for (const path of ["/", "/index.html", "/gateway/127.0.0.5/network", "/add-gateway"]) {
        for (const accepted of ["br", "gzip", "identity"]) {
          const headers: Record<string, string> = { "Accept-Encoding": accepted };
          if (languages !== "") headers["Accept-Language"] = languages;
          const answer = await get(path, headers);
          expect(answer.status, path).toBe(200);
          expect(decoded(answer), `${path} ${accepted}`).toBe(expected === "zh" ? chinesePage : page);
          expect(answer.headers.vary, path).toBe("Accept-Encoding, Accept-Language");
          expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
        }
      }
    },
  );

  it("revalidates each language's page by its own ETag, in each encoding", async () => {
    for (const accepted of ["br", "gzip", "identity"]) {
      const english = await get("/", { "Accept-Encoding": accepted, "Accept-Language": "en-US" });
      const chinese = await get("/", { "Accept-Encoding": accepted, "Accept-Language": "zh-CN" });
      expect(chinese.headers.etag).not.toBe(english.headers.etag);
      for (const [languages, own, other] of [
        ["en-US", english, chinese],
        ["zh-CN", chinese, english],
      ] as const) {
        const again = await get("/", {
          "Accept-Encoding": accepted,
          "Accept-Language": languages,
          "If-None-Match": own.headers.etag!,
        });
        expect(again.status).toBe(304);
        expect(again.headers.vary).toBe("Accept-Encoding, Accept-Language");
        expect(again.headers.etag).toBe(own.headers.etag);
        // The tag of the other language's page is no proof of this one.
        const switched = await get("/", {
          "Accept-Encoding": accepted,
          "Accept-Language": languages,
          "If-None-Match": other.headers.etag!,
        });
        expect(switched.status).toBe(200);
        expect(decoded(switched)).toBe(decoded(own));
      }
    }
  });

  it("sends the English page to a Chinese browser where the build made no Chinese one", async () => {
    const englishOnly = mkdtempSync(join(tmpdir(), "ostrel-static-"));
    writeWithCopies(join(englishOnly, "index.html"), page);
    const other = http.createServer((request, response) => {
      void serveStatic(
        englishOnly,
        new URL(request.url ?? "/", "http://host.invalid").pathname,
        request,
        response,
      );
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      const address = `http://127.0.0.1:${(other.address() as AddressInfo).port}/gateway/127.0.0.5`;
      const answer = await request(address, { "Accept-Language": "zh-CN" });
      expect(answer.status).toBe(200);
      expect(decoded(answer)).toBe(page);
    } finally {
      await new Promise((resolve) => other.close(resolve));
      rmSync(englishOnly, { recursive: true, force: true });
    }
  });
});
