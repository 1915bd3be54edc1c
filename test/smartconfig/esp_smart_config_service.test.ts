/*
 * Tests the provisioning service from both ends. One group runs the Node provisioner over loopback
 * UDP against a simulated receiver, which decodes the request and answers for the devices a test
 * has listed. The other group replaces the provisioner with a scripted one to force failures at
 * chosen moments. In both, a helper gathers the results, errors and end of a run from its channel,
 * and the tests compare that record. A new start ends the run before it, so the order of starts
 * and stops matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventSource } from "../../src/platform/event_channel.ts";
import { createNodeEspTouchFacility } from "../../src/platform/node/esptouch/provisioner.ts";
import type { EspTouchFacility, EspTouchObserver, EspTouchProvisioner } from "../../src/platform/platform.ts";
import {
  EspTouchReceiver,
  type JoinedDevice,
  type ProvisionedRequest,
} from "../../src/sim/esptouch_receiver.ts";
import { EspSmartConfigService } from "../../src/smartconfig/esp_smart_config_service.ts";
import type { SmartConfigResult } from "../../src/smartconfig/smart_config_service.ts";
import { delay, freeUdpPort, until } from "../support/udp.ts";

/** Everything a run's channel delivered, as it arrives. */
function collect(channel: EventSource<SmartConfigResult>) {
  // The record is returned at once and filled in later, so tests wait on its fields. An object is
  // needed for done, as a returned boolean would stay false.
  const run = { results: [] as (string | null)[], errors: [] as unknown[], done: false };
  channel.listen({
    onData: (result) => run.results.push(result.ipAddress),
    onError: (error) => run.errors.push(error),
    onDone: () => {
      run.done = true;
    },
  });
  return run;
}

// The real provisioner, paced fast, against simulated devices on loopback.
describe("EspSmartConfigService over UDP", () => {
  let receiver: EspTouchReceiver;
  let requests: ProvisionedRequest[];
  let devices: JoinedDevice[];
  let service: EspSmartConfigService;

  beforeEach(async () => {
    requests = [];
    // The callback below reads this variable when a request arrives, so a test may assign other
    // devices after the receiver has started.
    devices = [{ address: "127.0.0.5", mac: "18:fe:34:00:00:05" }];
    const answerPort = await freeUdpPort();
    receiver = new EspTouchReceiver({
      port: 0,
      bindAddress: "127.0.0.1",
      answerPort,
      answerIntervalMs: 5,
      answerCount: 10,
      quietMs: 50,
      onProvisioned: (request) => {
        requests.push(request);
        return devices;
      },
    });
    // Has to come before the service is built, because the receiver's port is read for the
    // facility and was requested as 0.
    await receiver.start();
    service = new EspSmartConfigService(
      createNodeEspTouchFacility({
        target: "127.0.0.1",
        localIp: "127.0.0.1",
        dataPort: receiver.port,
        answerPort,
        answerBindAddress: "127.0.0.1",
        timing: { packetIntervalMs: 1, guidePhaseMs: 10, cycleMs: 200 },
      }),
    );
  });

  afterEach(async () => {
    await service.stop();
    await receiver.stop();
  });

  it.each([
    ["HomeNet", "12345678"],
    ["Café-5G", "pässwörd!"],
  ])(
    "delivers the name %s and password %s, and the device's address once although it answers repeatedly",
    async (ssid, password) => {
      const run = collect(service.start(ssid, password));
      await until(() => run.results.length > 0);
      // Ten answers at intervals of 5 ms take about 50 ms. Waiting 80 ms gives the repeats time to
      // arrive, so a duplicate result would be caught.
      await delay(80);
      expect(run.results).toEqual(["127.0.0.5"]);
      expect(requests[0]).toEqual({ ssid, password, phoneAddress: "127.0.0.1" });
      expect(run.errors).toEqual([]);
      // A result does not end the run. The channel stays open for further devices until stop() is
      // called.
      await service.stop();
      expect(run.done).toBe(true);
    },
  );

  it("gives one result per device when two devices join with one run", async () => {
    // These MACs are written without colons, unlike the one in the setup; the receiver takes both
    // notations.
    devices = [
      { address: "127.0.0.5", mac: "18fe34000005" },
      { address: "127.0.0.6", mac: "18fe34000006" },
    ];
    const run = collect(service.start("HomeNet", "12345678"));
    await until(() => run.results.length >= 2);
    await delay(80);
    expect(run.results.sort()).toEqual(["127.0.0.5", "127.0.0.6"]);
  });

  it("gives a result without address when the device reports none", async () => {
    // The all-zero address stands for no address and becomes null in the result, yet the device
    // still counts as joined.
    devices = [{ address: "0.0.0.0", mac: "18fe34000007" }];
    const run = collect(service.start("HomeNet", "12345678"));
    await until(() => run.results.length > 0);
    expect(run.results).toEqual([null]);
  });

  // The limits are counted in bytes, not characters. Eleven Chinese characters at 3 bytes each
  // make 33, one more than the 32 bytes a Wi-Fi network name can have.
  it.each([
    ["a password of 7 one-byte characters", "HomeNet", "1234567"],
    ["a name of 11 Chinese characters (33 bytes)", "我的家庭无线网络名称网", "12345678"],
    ["a password of 65 bytes", "HomeNet", "p".repeat(65)],
  ])("refuses %s with one error event, then ends", async (_case, ssid, password) => {
    const run = collect(service.start(ssid, password));
    await until(() => run.done);
    expect(run.errors).toHaveLength(1);
    expect(run.results).toEqual([]);
    // The refusal comes before sending: the receiver never got a request.
    expect(requests).toEqual([]);
    await service.stop();
  });

  it("ends without results when stopped before any answer; stopping again does nothing", async () => {
    // With no devices listed the receiver has nothing to answer for, so the run cannot produce a
    // result before it is stopped.
    devices = [];
    const channel = service.start("HomeNet", "12345678");
    const run = collect(channel);
    await delay(20);
    await service.stop();
    expect(run).toEqual({ results: [], errors: [], done: true });
    await service.stop();
    expect(channel.isClosed).toBe(true);
  });

  it("stops the earlier run when started again, and the new run goes on", async () => {
    const first = collect(service.start("HomeNet", "12345678"));
    // Started in the same turn as the first run. The receiver decodes the second name alone, so
    // the first run's packets must not mix with the new ones.
    const second = collect(service.start("Café-5G", "pässwörd!"));
    await until(() => second.results.length > 0);
    expect(first).toEqual({ results: [], errors: [], done: true });
    expect(requests.map((request) => request.ssid)).toEqual(["Café-5G"]);
  });
});

/** A provisioner whose events the test drives. */
class ScriptedProvisioner implements EspTouchProvisioner {
  observer: EspTouchObserver | undefined;
  /**
   * Counted rather than flagged, so a test can require that a provisioner was not stopped at all.
   */
  stopped = 0;
  constructor(private readonly _start: () => Promise<void>) {}
  observe(observer: EspTouchObserver): void {
    this.observer = observer;
  }
  start(): Promise<void> {
    return this._start();
  }
  /**
   * Reports the end from within stop() itself, so the service has to cope with onEnd arriving
   * while its own stop call is still running.
   */
  stop(): void {
    this.stopped++;
    this.observer?.onEnd();
  }
}

describe("EspSmartConfigService failures", () => {
  it("passes a failure after sending has begun on as one error event, then ends when the provisioner does", async () => {
    const provisioner = new ScriptedProvisioner(async () => {});
    const service = new EspSmartConfigService({ createProvisioner: () => provisioner });
    const run = collect(service.start("HomeNet", "12345678"));
    // Lets the start promise settle first, so the error below counts as one during sending and not
    // as a failed start.
    await delay(0);
    const failure = new Error("socket gone");
    provisioner.observer!.onError(failure);
    provisioner.observer!.onEnd();
    await until(() => run.done);
    expect(run.errors).toEqual([failure]);
    // An answer after the end must be dropped; the empty results below confirm it.
    provisioner.observer!.onAnswer({ bssid: new Uint8Array(6), ipAddress: Uint8Array.from([127, 0, 0, 9]) });
    await service.stop();
    expect(run.results).toEqual([]);
  });

  it("reports a provisioner that cannot be made, and ends", async () => {
    const facility: EspTouchFacility = {
      createProvisioner: () => {
        throw new Error("no ESP-Touch here");
      },
    };
    // The exception must not escape from start(). It arrives as an event, even though the listener
    // is attached after start() has returned.
    const run = collect(new EspSmartConfigService(facility).start("HomeNet", "12345678"));
    await until(() => run.done);
    expect(run.errors.map((error) => (error as Error).message)).toEqual(["no ESP-Touch here"]);
  });

  it("lets a late start failure of an earlier run leave the new run alone", async () => {
    // Does nothing until the first provisioner's start() runs and puts its reject function here,
    // which lets the test choose the moment of failure.
    let failFirst: (error: Error) => void = () => {};
    const first = new ScriptedProvisioner(
      () => new Promise<void>((_resolve, reject) => (failFirst = reject)),
    );
    const second = new ScriptedProvisioner(async () => {});
    const provisioners = [first, second];
    // Hands out the provisioners in order, so the first start() gets the one that fails late.
    const service = new EspSmartConfigService({ createProvisioner: () => provisioners.shift()! });
    const firstRun = collect(service.start("HomeNet", "12345678"));
    const secondRun = collect(service.start("HomeNet", "12345678"));
    // The first run has already been replaced here. Its failure belongs to a provisioner no longer
    // in use and must neither end the second run nor stop its provisioner.
    failFirst(new Error("late"));
    await delay(10);
    expect(firstRun.done).toBe(true);
    expect(secondRun.done).toBe(false);
    expect(second.stopped).toBe(0);
    await service.stop();
    expect(secondRun.done).toBe(true);
  });
});
