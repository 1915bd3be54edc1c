// A host in a process of its own for bench/host_load.ts, so that its memory is measured apart from
// the attackers': serves a small page and the bridge on 127.0.0.1 and prints its port, token and the cookie a browser gets.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accessCookieName, pageCookieValue } from "../src/host/access.ts";
import { startHost } from "../src/host/host.ts";
import { createNodePlatform } from "../src/platform/node/node_platform.ts";

const gatewayPort = Number(process.argv[2] ?? "80");
const appDir = mkdtempSync(join(tmpdir(), "ostrel-load-app-"));
writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Ostrel</title>");
const configDir = mkdtempSync(join(tmpdir(), "ostrel-load-config-"));
const host = await startHost({
  port: 0,
  address: "127.0.0.1",
  gatewayPort,
  platform: createNodePlatform({ configDir }),
  appDir,
});
const cookie = `${accessCookieName(host.port)}=${pageCookieValue(host.token)}`;
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token, cookie })}\n`);
process.on("SIGTERM", () => {
  void host.close().then(() => process.exit(0));
});
