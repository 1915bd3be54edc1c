/*
 * Exercises the mDNS browser and announcer by letting them talk to each other over multicast, and
 * in one case by answering the browser from a hand-made UDP socket. Browsers and announcers come
 * from `browse` and `announcer`, which register their own shutdown in `cleanups`; the list is
 * emptied after each test so that no socket stays bound for the next. Events arrive whenever
 * packets do, so tests collect them with `record` and wait for a count with `eventually`. The last
 * cases check that a start which cannot work rejects with a telling message.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { NodeMdnsAnnouncer, NodeMdnsFacility } from "../../src/platform/node/mdns.ts";
import type { MdnsBrowse, MdnsService, MdnsServiceStatus } from "../../src/platform/platform.ts";

// The Node mDNS browser and announcer over real multicast on the namespace's loopback: outside a
// namespace of our own, the packets would go out on the machine's real network.
const inNamespace = process.env.OSTREL_IN_NETNS === "1";
if (!inNamespace) console.warn("SKIPPED: the mDNS e2e test runs only inside scripts/in_netns.sh");

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  // Reversing closes the newest first, before the things it was opened on top of.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function browse(): Promise<MdnsBrowse> {
  const started = await new NodeMdnsFacility().startBrowse("_qmr._tcp");
  cleanups.push(() => started.stop());
  return started;
}

async function announcer(): Promise<NodeMdnsAnnouncer> {
  const opened = await NodeMdnsAnnouncer.open();
  cleanups.push(() => opened.close());
  return opened;
}

/**
 * Returns the array that the listener keeps filling, so callers watch its length grow. Events that
 * are replayed on subscribing land in it as well.
 */
function record(running: MdnsBrowse) {
  const events: Array<{ status: MdnsServiceStatus; service: MdnsService }> = [];
  running.addListener((service, status) => events.push({ status, service }));
  return events;
}

async function eventually(condition: () => boolean, limitMs = 5000): Promise<void> {
  // Checks the condition before each sleep and once more before giving up. With the default limit
  // it sleeps 251 times, until `waited` is 5020 and exceeds 5000, and then throws. Only the sleeps
  // are counted, so real time runs slightly longer.
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > limitMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(inNamespace)("the Node mDNS facility", () => {
  it("finds an announced gateway with exactly its own IPv4, and loses it on goodbye", async () => {
    const running = await browse();
    const events = record(running);
    const gateway = (await announcer()).announce({
      name: "GW-AABBCC000001",
      serviceType: "_qmr._tcp",
      address: "127.0.1.5",
      port: 8080,
    });
    await eventually(() => events.length === 1);
    // The whole event is compared, so a second address, such as one from another interface, would
    // fail the test.
    expect(events[0]).toEqual({
      status: "found",
      service: {
        name: "GW-AABBCC000001",
        type: "_qmr._tcp",
        host: "GW-AABBCC000001.local",
        port: 8080,
        addresses: [{ type: "ipv4", address: "127.0.1.5" }],
      },
    });
    // Stops this one announcement while the browser still listens. The announcer itself stays open
    // until the cleanup.
    await gateway.stop();
    await eventually(() => events.length === 2);
    expect(events[1]?.status).toBe("lost");
  });

  it("answers a browse that starts after the announcement, and replays it to a listener that comes late", async () => {
    const gateways = await announcer();
    gateways.announce({ name: "GW-1", serviceType: "_qmr._tcp", address: "127.0.1.6", port: 80 });
    gateways.announce({ name: "GW-2", serviceType: "_qmr._tcp", address: "127.0.1.7", port: 80 });
    // Started only after both announcements were made, so the browser cannot depend on having been
    // there to hear them.
    const running = await browse();
    const early = record(running);
    await eventually(() => early.length === 2);
    // Subscribes once both gateways are known. What this listener receives therefore has to come
    // from what the browser remembers.
    const late = record(running);
    await eventually(() => late.length === 2);
    // Sorted because the two gateways may be reported in either order.
    const addresses = (events: typeof early) =>
      events.flatMap((event) => event.service.addresses?.map((address) => address.address)).sort();
    expect(addresses(early)).toEqual(["127.0.1.6", "127.0.1.7"]);
    expect(addresses(late)).toEqual(addresses(early));
  });

  it("looks up the host's A record of a service that came without addresses", async () => {
    // A responder that sends PTR and SRV only, and the A record when asked for it.
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
    await new Promise<void>((resolve) => socket.bind(5353, resolve));
    // Joins the mDNS group on the loopback interface, which is where the browser's queries arrive
    // in this namespace.
    socket.addMembership("224.0.0.251", "127.0.0.1");
    // The DNS wire format through the library that bonjour-service itself uses.
    const packetModule: string = "dns-packet";
    const packet = (await import(packetModule)).default as {
      AUTHORITATIVE_ANSWER: number;
      encode(packet: object): Buffer;
      decode(bytes: Buffer): { type: string; questions?: { name: string; type: string }[] };
    };
    const send = (answers: object[]) => {
      const bytes = packet.encode({ type: "response", flags: packet.AUTHORITATIVE_ANSWER, answers });
      socket.send(bytes, 5353, "224.0.0.251");
    };
    socket.on("message", (message) => {
      const decoded = packet.decode(message);
      // Responses travel over the same group and port, this socket's own among them. Reacting to
      // queries alone keeps it from answering answers.
      if (decoded.type !== "query") return;
      for (const question of decoded.questions ?? []) {
        // The PTR record names the service instance and the SRV record gives its port and target
        // `bare.local`. No address is included, so the browser has to send the A question that the
        // next branch answers.
        if (question.type === "PTR" && question.name === "_qmr._tcp.local") {
          send([
            { name: "_qmr._tcp.local", type: "PTR", ttl: 120, data: "bare._qmr._tcp.local" },
            { name: "bare._qmr._tcp.local", type: "SRV", ttl: 120, data: { port: 80, target: "bare.local" } },
          ]);
        }
        if (question.type === "A" && question.name === "bare.local") {
          send([{ name: "bare.local", type: "A", ttl: 120, data: "127.0.1.9" }]);
        }
      }
    });
    const events = record(await browse());
    await eventually(() => events.length === 1);
    expect(events[0]?.service.addresses).toEqual([{ type: "ipv4", address: "127.0.1.9" }]);
  });

  // The first case names an interface address that this namespace does not have. The second asks
  // for port 5399, which the `holder` socket below occupies without address reuse.
  it.each([
    ["no interface joins the group", { interfaces: ["192.0.2.1"] }, /no multicast/],
    ["the port is held without address reuse", { port: 5399 }, /EADDRINUSE/],
  ])("fails its start cleanly when %s", async (_case, options, message) => {
    const holder = dgram.createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((resolve) => holder.bind(5399, resolve));
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    // The browser and the announcer get the same options and must both reject with the same kind
    // of message.
    await expect(new NodeMdnsFacility(options).startBrowse("_qmr._tcp")).rejects.toThrow(message);
    await expect(NodeMdnsAnnouncer.open(options)).rejects.toThrow(message);
  });

  it("fails its start cleanly in a network without any interface up", async () => {
    // A namespace inside ours, where even loopback is down.
    const script = `
      import { NodeMdnsFacility } from "./src/platform/node/mdns.ts";
      try { await new NodeMdnsFacility().startBrowse("_qmr._tcp"); console.log("started"); }
      catch (error) { console.log("failed: " + error.message); }`;
    // Resolves on `close` rather than `exit`, because `close` waits until the child's output has
    // been read to its end. The `error` event covers an `unshare` that cannot be started at all.
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        "unshare",
        ["--map-root-user", "--net", process.execPath, "--import", "tsx", "-e", script],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let text = "";
      child.stdout.on("data", (chunk) => (text += chunk));
      child.on("error", reject);
      child.on("close", () => resolve(text));
    });
    expect(output.trim()).toMatch(/^failed: no multicast/);
  });
});
