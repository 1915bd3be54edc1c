// The settings the page is handed when it starts, from a settings file that a hostile gateway (or
// an older version) grew: the page must still start.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { hostLimits } from "../../../src/host/host.ts";
import { createBridgePlatform } from "../../../src/platform/bridge/client.ts";
import { createTransportPair } from "../../../src/platform/bridge/memory_transport.ts";
import { BridgeServer } from "../../../src/platform/bridge/server.ts";
import { NodeKeyValueStoreFacility } from "../../../src/platform/node/kv_store.ts";
import { createTestPlatform } from "./fixtures.ts";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-snapshot-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

it("stays within what the host sends one socket, with the oversized value kept aside", async () => {
  // Ten discovery runs against a device that answered with a 900 KB firmware version each time.
  const entry = (index: number) => ({
    mac: `02:4F:00:00:00:${String(index).padStart(2, "0")}`,
    host: `192.168.1.${index + 10}`,
    name: `GW-024F000000${index}`,
    firmwareVer: "9".repeat(900_000),
    hardwareVer: "4.6",
    lastSeen: "2026-05-01T08:00:00.000Z",
  });
  // Ten entries of 900,000 digits make a string of a little over 9 million characters. It is
  // stringified again below because the setting's value is itself JSON text inside the settings
  // file.
  const grown = JSON.stringify(Array.from({ length: 10 }, (_, index) => entry(index)));
  await mkdir(join(folder, "config"));
  await writeFile(
    join(folder, "config", "settings.json"),
    JSON.stringify({ "lan-ip": "192.168.1.20", "known-gateways": grown }),
  );
  const warnings: string[] = [];
  const store = new NodeKeyValueStoreFacility({
    configDir: join(folder, "config"),
    onWarning: (line) => warnings.push(line),
  });
  const server = new BridgeServer(
    { ...createTestPlatform(), keyValueStore: store },
    { gatewayPort: 80 },
    () => {},
  );
  const sent: number[] = [];
  const page = createBridgePlatform({
    dev: false,
    connect: async () => {
      const [pageEnd, hostEnd] = createTransportPair();
      // Keeps the original `send`, bound to its object, before replacing it; calling
      // `hostEnd.send` inside the wrapper would recurse without end. The wrapper is in place
      // before `serve`, so the host's first message is measured too.
      const send = hostEnd.send.bind(hostEnd);
      hostEnd.send = (text) => {
        // `length` counts UTF-16 units, which equals the byte count for ASCII text such as the
        // settings written above.
        sent.push(text.length);
        send(text);
      };
      server.serve(hostEnd);
      return pageEnd;
    },
  });
  try {
    const settings = await page.keyValueStore.open();
    expect(settings.get("lan-ip")).toBe("192.168.1.20");
    // Only the oversized value is missing; the small one beside it in the same file still reaches
    // the page.
    expect(settings.get("known-gateways")).toBeUndefined();
    expect(Math.max(...sent)).toBeLessThan(hostLimits.maxUnsentBytes);
    expect(warnings).toEqual([expect.stringMatching(/known-gateways.*kept as .*settings\.json\.oversized-/)]);
    // The warning only claims that a copy was kept, so the folder is read to see that it exists. A
    // prefix is enough, as the rest of the name is not fixed here.
    expect(
      (await readdir(join(folder, "config"))).some((name) => name.startsWith("settings.json.oversized-")),
    ).toBe(true);
  } finally {
    page.close();
  }
});
