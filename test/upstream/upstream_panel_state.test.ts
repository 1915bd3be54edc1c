// The App section's check and watch operations against the real Node facility: a broker of the
// simulator's and a server that never answers, both on loopback.
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createNodeUpstream } from "../../src/platform/node/node_upstream.ts";
import type { UpstreamFacility } from "../../src/platform/platform.ts";
import { DemoBroker } from "../../src/sim/demo_broker.ts";
import { profiles } from "../../src/sim/profiles.ts";
import { Simulator } from "../../src/sim/simulator.ts";
import { UpstreamPanelState } from "../../src/ui/upstream_state.ts";
import type { UpstreamTarget } from "../../src/upstream/upstream_target.ts";
import { until } from "../platform/bridge/fixtures.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse, so what was set up last is torn down first. splice(0) empties the list as it
  // is read, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function target(server: UpstreamTarget["server"], topic = "t"): UpstreamTarget {
  return { server, topic, clientIdPrefix: "gw_", qos: 0, retain: false, intervalSeconds: 1, format: "json" };
}

/** Counts the calls it passes on, so that a test sees what reached the facility. */
function counted(facility: UpstreamFacility): UpstreamFacility & { checks: number; watches: number } {
  // The counters live on the returned object itself and the methods update them there; returning a
  // copy would leave the test reading 0.
  const counting = {
    checks: 0,
    watches: 0,
    check: (...args: Parameters<UpstreamFacility["check"]>) => {
      counting.checks++;
      return facility.check(...args);
    },
    watch: (...args: Parameters<UpstreamFacility["watch"]>) => {
      counting.watches++;
      return facility.watch(...args);
    },
  };
  return counting;
}

describe("the App section's check and watch", () => {
  it("runs one check at a time, starts no watch meanwhile, and drops a check's result once closed", async () => {
    const sockets = new Set<net.Socket>();
    // Accepts connections but never writes to them, so a check against it stays open. The sockets
    // are kept for the cleanup.
    const silent = net.createServer((socket) => sockets.add(socket));
    // Port 0 lets the system pick a free port, which is read back from the address below.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => {
      // The sockets go first, because a server's close completes only after its open connections
      // have ended.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const { port } = silent.address() as AddressInfo;
    const facility = counted(createNodeUpstream());
    const state = new UpstreamPanelState(facility, () =>
      target({ protocol: "mqtt", host: "127.0.0.1", port }),
    );
    const first = state.runCheck();
    // Neither call is awaited, and the counts are read in the same turn: the first check must
    // reach the facility synchronously and block both of these.
    void state.runCheck();
    void state.startWatch();
    expect([facility.checks, facility.watches, state.check.state]).toEqual([1, 0, "running"]);
    state.dispose();
    await first;
    // Still "running" although the check has ended: after dispose its result is no longer written
    // to the state.
    expect(state.check.state).toBe("running");
  });

  it("shows what arrives, keeps it after Stop, and ends the subscription", async () => {
    const broker = await DemoBroker.start();
    const simulator = await Simulator.start({
      count: 1,
      base: "127.0.0.1",
      port: 0,
      profiles: [profiles.combo],
    });
    cleanups.push(() => simulator.close());
    await simulator.use(broker);
    const gateway = simulator.gateways[0]!;
    const config = gateway.state.config;
    let ended = 0;
    const facility = createNodeUpstream();
    const watching: UpstreamFacility = {
      check: facility.check,
      // Passes the observer through unchanged except for onEnd, which is counted and then
      // forwarded, so the state still learns of the end.
      watch: (request, observer) =>
        facility.watch(request, {
          ...observer,
          onEnd: () => {
            ended++;
            observer.onEnd();
          },
        }),
    };
    const state = new UpstreamPanelState(watching, () =>
      target(
        {
          protocol: "mqtt",
          host: "127.0.0.1",
          port: broker.port,
          username: String(config.get("mqtt-username")),
          password: String(config.get("mqtt-password")),
        },
        DemoBroker.topicOf(gateway),
      ),
    );
    await state.startWatch();
    await until(() => state.watch.state === "subscribed", "the subscription");
    const watch = state.watch;
    // Narrows the type as well: the idle state has no log, so the lines below would not compile
    // without this check.
    if (watch.state === "idle") throw new Error("no watch");
    // The report comes from the simulated gateway in its own time, so the test polls for it. The
    // log is held in a constant and is read again through it.
    await until(() => watch.log.count > 0, "a report");
    expect(watch.log.messages[0]?.view.format).toBe("json");
    await state.stopWatch();
    expect(state.watch).toMatchObject({ state: "stopped", topic: DemoBroker.topicOf(gateway) });
    // Exactly one end: stopping must close the subscription at the facility, not just change what
    // the panel shows.
    expect(ended).toBe(1);
    expect(state.watching).toBe(false);
  });
});
