// A host in a process of its own for bench/host_load.ts, so that its memory is measured apart from
// the attackers': serves a small page and the bridge on 127.0.0.1 and prints its port, token and the cookie a browser gets.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accessCookieName, pageCookieValue } from "../src/host/access.ts";
import { startHost } from "../src/host/host.ts";
import { createNodePlatform } from "../src/platform/node/node_platform.ts";

const gatewayPort = Number(process.argv[2] ?? "80");
// A built app and a settings folder may be given (bench/fleet.ts); else a page of one line and a fresh folder.
const appDir = process.argv[3] ?? mkdtempSync(join(tmpdir(), "ostrel-load-app-"));
if (process.argv[3] === undefined)
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Ostrel</title>");
const configDir = process.argv[4] ?? mkdtempSync(join(tmpdir(), "ostrel-load-config-"));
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
