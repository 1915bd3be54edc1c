/*
 * Drives simulated gateways over loopback HTTP and checks what they answer, store and record. One
 * helper starts a gateway on a free port, another builds a client for the port it got, and both
 * queue their closing for after the test. Many tests change something through the client and read
 * it back; others use plain fetch where raw text, headers or the /__sim control paths matter.
 * Fault tests swap the fault set of a running gateway, so the order of setFaults calls and
 * requests decides what is seen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../src/api/api_exception.ts";
import { GatewayClient } from "../../src/api/gateway_client.ts";
import { stringifyJson } from "../../src/api/json.ts";
import { ConnectionConfig, FilterConfig } from "../../src/api/models.ts";
import { NodeHttpClientFactory } from "../../src/platform/node/http_client.ts";
import {
  type GatewayFaults,
  SimulatedGateway,
  type SimulatedGatewayOptions,
} from "../../src/sim/gateway_server.ts";
import { type GatewayProfile, profiles } from "../../src/sim/profiles.ts";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after the
  // next test. The reversed order closes a client before the gateway it talks to, as the gateway
  // was queued first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function gateway(options: Partial<SimulatedGatewayOptions> = {}): Promise<SimulatedGateway> {
  // The options are spread last, so a test can override the address and the port. Port 0 lets the
  // system choose a free one.
  const started = await SimulatedGateway.start({ address: "127.0.0.1", port: 0, ...options });
  cleanups.push(() => started.close());
  return started;
}

function clientOf(target: SimulatedGateway): GatewayClient {
  // The port is taken from the running gateway, because the requested port 0 says nothing about
  // the one it listens on.
  const client = new GatewayClient(target.address, { http: new NodeHttpClientFactory(), port: target.port });
  cleanups.push(() => client.close());
  return client;
}

/**
 * Turns a rejection into a value that a test can inspect. A promise that resolves yields undefined
 * here and fails the instance check, so an unexpected success cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

const allProfiles: GatewayProfile[] = Object.values(profiles);

describe("identity and records, per profile", () => {
  // The name comes first in each row because %s in the title takes the first argument.
  it.each(allProfiles.map((profile) => [profile.name, profile] as const))("%s", async (_name, profile) => {
    const target = await gateway({ address: "127.0.0.1", profile });
    const client = clientOf(target);

    const info = await client.getInfo();
    expect(info).toMatchObject({ firmwareVer: profile.firmwareVer, hardwareVer: profile.hardwareVer });
    expect(info.mac).toBe(target.mac);
    expect(info.sn).toBe(target.sn);
    expect(await client.probe()).toMatchObject({
      host: "127.0.0.1",
      mac: target.mac,
      firmwareVer: profile.firmwareVer,
    });

    // Every generation writes its values differently; the records read them alike.
    expect(await client.getConnection()).toEqual(
      new ConnectionConfig(
        0,
        "Workshop",
        "installer-2024",
        true,
        "192.168.1.50",
        "192.168.1.1",
        "255.255.255.0",
        "192.168.1.1",
        "8.8.8.8",
        "",
      ),
    );
    expect((await client.getConfig()).get("ota-url")).toBe("http://ota.ostrel.app/kv7");
    expect(await client.getOta()).toEqual({ status: 0 });
  });

  // The first and the third gateway share an address without clashing, since each gets its own
  // free port. That leaves the profile as the difference between them.
  it("derives distinct MACs and serial numbers from the address and the profile", async () => {
    const first = await gateway({ address: "127.0.0.1", profile: profiles.gatt });
    const second = await gateway({ address: "127.0.0.2", profile: profiles.gatt });
    const other = await gateway({ address: "127.0.0.1", profile: profiles.combo });
    expect(new Set([first.mac, second.mac, other.mac]).size).toBe(3);
    expect(new Set([first.sn, second.sn, other.sn]).size).toBe(3);
    // The notation depends on the profile too: gatt writes its MAC in upper case, combo in lower
    // case. Code that compares MACs has to allow for both.
    expect(first.mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(other.mac).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
  });
});

describe("POST changes what GET returns", () => {
  it("merges /config fields: known keys keep their place and type, keys the firmware lacks are not kept", async () => {
    const target = await gateway({ profile: profiles.combo });
    const client = clientOf(target);
    // The key order before the post is kept for comparison, so a changed key that moved to the end
    // would be noticed.
    const before = [...(await client.getConfig()).keys()];

    await client.postConfig(
      new Map([
        ["min-rssi", "-70"],
        ["ota-url", "http://ota.example/kv7-beta"],
        ["extra", "x y"],
        ["mqtt-host", "7"],
      ]),
    );

    const after = await client.getConfig();
    expect([...after.keys()]).toEqual(before);
    // All values are posted as text, and the stored type decides how they come back: min-rssi was
    // a number and reads as the bigint -70n, while mqtt-host stays the text "7" although it looks
    // numeric.
    expect(after.get("min-rssi")).toBe(-70n);
    expect(after.get("mqtt-host")).toBe("7");
    expect(after.get("ota-url")).toBe("http://ota.example/kv7-beta");
    expect(after.has("extra")).toBe(false);
    const state = (await (await fetch(`${target.url}/__sim/state`)).json()) as {
      ignoredConfigKeys: string[];
    };
    // The dropped key leaves a trace: the control state lists extra, but not the three keys that
    // the profile knows.
    expect(state.ignoredConfigKeys).toEqual(["extra"]);
  });

  // The row supplies the third field of the body, which is either passcode or open-wifi, so the
  // body has ten keys both times. With open-wifi the passcode reads back as empty text.
  it.each([
    ["a key", "passcode", "new-passcode-1", "new-passcode-1"],
    ["an open network", "open-wifi", "on", ""],
  ])("takes the ten-key /connection body with %s", async (_name, key, value, passcode) => {
    const target = await gateway({ profile: profiles.legacy });
    const client = clientOf(target);
    await client.postConnection(
      new Map([
        ["wifi-type", "1"],
        ["ssid", " Lab Net "],
        [key, value],
        ["eth-dhcp", "0"],
        ["eth-ip", "10.0.0.9"],
        ["eth-gateway", "10.0.0.1"],
        ["eth-netmask", "255.0.0.0"],
        ["dns-main", "10.0.0.1"],
        ["dns-backup", ""],
        ["dns-fallback", "1.1.1.1"],
      ]),
    );
    // The form texts come back typed: wifi-type "1" as the number 1 and eth-dhcp "0" as false. The
    // spaces around the network name have to survive.
    expect(await client.getConnection()).toEqual(
      new ConnectionConfig(
        1,
        " Lab Net ",
        passcode,
        false,
        "10.0.0.9",
        "10.0.0.1",
        "255.0.0.0",
        "10.0.0.1",
        "",
        "1.1.1.1",
      ),
    );
  });

  it("keeps a list pair per filter path, in each generation's notation", async () => {
    const target = await gateway({ profile: profiles.gatt });
    const client = clientOf(target);
    // The last argument selects the list: false for the MAC filter, true for the BLE filter. The
    // two posts carry different MACs, so a shared store would show up in the reads below.
    await client.postFilter(new FilterConfig(["AABBCCDDEEFF", "112233445566"], [], []), false);
    await client.postFilter(new FilterConfig(["A1B2C3D4E5F6"], ["180f", "181a"], ["2a19"]), true);

    expect(await client.getFilter(false)).toEqual(new FilterConfig(["AABBCCDDEEFF", "112233445566"], [], []));
    expect(await client.getFilter(true)).toEqual(
      new FilterConfig(["A1B2C3D4E5F6"], ["180f", "181a"], ["2a19"]),
    );
    // 2.x writes each BLE list as one comma-separated text.
    const raw = await fetch(`${target.url}/filter_ble?s=1`).then((response) => response.text());
    expect(raw).toBe('{"mac":"A1B2C3D4E5F6","svc":"180f,181a","chr":"2a19"}');
  });

  it("answers /filter_mac as plain text lines and ignores the cache buster", async () => {
    const target = await gateway({ profile: profiles.legacy });
    await clientOf(target).postFilter(new FilterConfig(["AABBCCDDEEFF", "112233445566"], [], []), false);
    const response = await fetch(`${target.url}/filter_mac?s=1712345678901`);
    expect(response.headers.get("content-type")).toBe("text/plain");
    // Every line ends with CR LF, the last one included, although the lists are posted with plain
    // line feeds.
    expect(await response.text()).toBe("AABBCCDDEEFF\r\n112233445566\r\n");
  });

  it("has no BLE lists before firmware 2.0.0", async () => {
    const client = clientOf(await gateway({ profile: profiles.legacy }));
    expect((await failure(client.getFilter(true))).statusCode).toBe(404);
  });

  // With otaPollsBeforeDone at 2, the first two polls after the update give 1, and from the third
  // on the final status 0 is repeated.
  it("reports a running update for the set number of polls after /update, then 0", async () => {
    const target = await gateway({ otaPollsBeforeDone: 2 });
    const client = clientOf(target);
    await client.postUpdate();
    const statuses = [];
    for (let poll = 0; poll < 4; poll++) statuses.push((await client.getOta()).status);
    expect(statuses).toEqual([1, 1, 0, 0]);

    // The final status can be set on a running gateway, and a second update starts the count
    // afresh: 1, 1, then 2.
    target.state.otaFinalStatus = 2;
    await client.postUpdate();
    // The elements of an array literal are evaluated in order, each await finishing before the
    // next begins, so the values stand in poll order.
    expect([
      (await client.getOta()).status,
      (await client.getOta()).status,
      (await client.getOta()).status,
    ]).toEqual([1, 1, 2]);
  });

  it("drops its connections on /restart, refuses for a moment, then answers again", async () => {
    const target = await gateway({ restartDownMs: 300 });
    const client = clientOf(target);
    await client.postRestart();
    // The outage has already begun when the client's restart call returns, so the next request
    // needs no delay to meet it.
    expect(target.down).toBe(true);
    expect((await failure(clientOf(target).getInfo())).message).toBe("Cannot reach 127.0.0.1");

    // Polls the flag instead of sleeping for the 300 ms, so the test does not depend on exact
    // timer lengths.
    while (target.down) await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await clientOf(target).getInfo()).mac).toBe(target.mac);
  });
});

describe("closing", () => {
  it("ends a restart's outage, so that nobody waits for a gateway that is gone", async () => {
    const target = await gateway({ restartDownMs: 60_000 });
    // The promise is deliberately not awaited yet. It is still pending during the outage of 60
    // seconds, and close() has to settle it; otherwise the await after it would run into the
    // test's time limit.
    const restarted = target.restart();
    await target.close();
    await restarted;
    expect((await failure(clientOf(target).getInfo())).message).toBe("Cannot reach 127.0.0.1");
  });
});

describe("recorded POST bodies", () => {
  it("keeps path, content type, raw text and ordered fields of every POST", async () => {
    const target = await gateway();
    const client = clientOf(target);
    // The keys are posted in reverse alphabetical order, so sorting them would be noticed. The raw
    // text shows the encoding: a space becomes + and ü becomes its two UTF-8 bytes, %C3%BC.
    await client.postConfig(
      new Map([
        ["z-key", "1 2"],
        ["a-key", "ü"],
      ]),
    );
    await client.postUpdate();
    expect(target.posts).toEqual([
      {
        path: "/config",
        contentType: "application/x-www-form-urlencoded; charset=utf-8",
        raw: "z-key=1+2&a-key=%C3%BC",
        fields: [
          ["z-key", "1 2"],
          ["a-key", "ü"],
        ],
        applied: true,
      },
      expect.objectContaining({ path: "/update", raw: "ota-update=1", applied: true }),
    ]);
    target.clearPosts();
    expect(target.posts).toEqual([]);
  });
});

describe("fault switches", () => {
  // Each row pairs a fault with the message the client makes of it. The last row passes the status
  // check, since 204 is a success, and fails afterwards because an empty body is not JSON.
  it.each<[string, GatewayFaults, string]>([
    ["a refusing status", { status: 503 }, "Gateway returned HTTP 503"],
    ["cut-off JSON", { malformedJson: true }, "Gateway sent malformed JSON"],
    ["a JSON array", { nonObjectJson: true }, "Unexpected response shape from 127.0.0.1"],
    ["a reset connection", { resetConnection: true }, "Cannot reach 127.0.0.1"],
    ["204 without a body to a JSON GET", { status: 204 }, "Gateway sent malformed JSON"],
  ])("%s", async (_name, faults, message) => {
    const client = clientOf(await gateway({ faults }));
    expect((await failure(client.getInfo())).message).toBe(message);
  });

  it("makes a discovery probe find nothing when the answer is late or misshapen", async () => {
    // The delay is longer than a probe waits. Unlike getInfo, a probe does not throw on such
    // failures but resolves to undefined.
    const target = await gateway({ faults: { delayMs: 1600 } });
    expect(await clientOf(target).probe()).toBeUndefined();
    target.setFaults({ nonObjectJson: true });
    expect(await clientOf(target).probe()).toBeUndefined();
    target.setFaults({});
    expect(await clientOf(target).probe()).toMatchObject({ mac: target.mac });
  });

  it("hangs: headers and part of the body, and the answer never ends", async () => {
    const target = await gateway({ faults: { hang: true } });
    const http = new NodeHttpClientFactory().create();
    cleanups.push(() => http.close());
    // The HTTP client is used directly here to set a short limit of 400 ms. The limit has to cover
    // the body as well, because the headers do arrive.
    await expect(
      http.request({ method: "GET", url: `${target.url}/info`, timeoutMs: 400 }),
    ).rejects.toMatchObject({
      kind: "timeout",
    });
  });

  it("applies a POST only when the faulted status is a success", async () => {
    const target = await gateway({ faults: { status: 500 } });
    const client = clientOf(target);
    expect((await failure(client.postConfig({ "req-int": "9" }))).statusCode).toBe(500);
    target.setFaults({ status: 204 });
    await client.postConfig({ "req-int": "7" });
    target.setFaults({});
    expect((await client.getConfig()).get("req-int")).toBe(7n);
    // The stored 7 alone would not prove that the refused post was ignored, as the second post
    // would have overwritten a 9 anyway. The applied flags settle it, and they show that refused
    // posts are recorded too.
    expect(target.posts.map((post) => post.applied)).toEqual([false, true]);
  });

  it("limits faults to the listed paths", async () => {
    const client = clientOf(await gateway({ faults: { status: 500, paths: ["/config"] } }));
    expect((await failure(client.getConfig())).statusCode).toBe(500);
    // A path outside the list is answered normally while the fault is still set.
    expect((await client.getInfo()).hardwareVer).toBe("4.6");
  });
});

describe("control API", () => {
  it("sets faults and shows the recorded posts over HTTP, unaffected by the faults themselves", async () => {
    const target = await gateway();
    const client = clientOf(target);
    const put = await fetch(`${target.url}/__sim/faults`, {
      method: "PUT",
      body: JSON.stringify({ status: 418, paths: ["/info"], bogus: 1 }),
    });
    // The reply echoes the faults that were accepted; the unknown key bogus is left out.
    expect(await put.json()).toEqual({ status: 418, paths: ["/info"] });
    expect((await failure(client.getInfo())).statusCode).toBe(418);

    // This replaces the whole fault set rather than merging into it. The earlier limit to /info is
    // gone, so the post to /update fails as well.
    target.setFaults({ status: 500 });
    await failure(client.postUpdate());
    // Status 500 is in force for all of the gateway's own paths at this point, yet the control
    // paths still deliver their JSON.
    const posts = await fetch(`${target.url}/__sim/posts`).then((response) => response.json());
    expect(posts).toEqual([
      expect.objectContaining({ path: "/update", fields: [["ota-update", "1"]], applied: false }),
    ]);
    const state = await fetch(`${target.url}/__sim/state`).then((response) => response.json());
    expect(state).toMatchObject({ mac: target.mac, profile: "gatt", faults: { status: 500 } });

    // The body is valid JSON but an array, and faults have to be an object.
    const refused = await fetch(`${target.url}/__sim/faults`, { method: "PUT", body: "[1]" });
    expect(refused.status).toBe(400);
  });

  it("keeps the gateway's own paths free of the control prefix", async () => {
    const target = await gateway({ control: false });
    // Without the control API the prefix is an unknown path like others, while the gateway's own
    // paths keep working.
    expect((await fetch(`${target.url}/__sim/state`)).status).toBe(404);
    expect(stringifyJson((await clientOf(target).getConfig()).get("ota-url") ?? null)).toContain("kv7");
  });
});
