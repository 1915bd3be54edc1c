import type { Socket } from "node:dgram";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeDatum, guideLengths } from "../../../../src/platform/node/esptouch/encoder.ts";
import {
  directedBroadcast,
  EspTouchRefusal,
  type NodeEspTouchOptions,
  NodeEspTouchProvisioner,
} from "../../../../src/platform/node/esptouch/provisioner.ts";
import type { EspTouchAnswer, EspTouchRequest } from "../../../../src/platform/platform.ts";
import { bindUdp, closeUdp, delay, freeUdpPort, sendUdp, until } from "../../../support/udp.ts";

const utf8 = new TextEncoder();
const request = (ssid: string, password: string): EspTouchRequest => ({
  ssid: utf8.encode(ssid),
  password: utf8.encode(password),
  bssid: new Uint8Array(6),
});

let device: Socket;
let options: NodeEspTouchOptions;
let packets: number[];
let provisioner: NodeEspTouchProvisioner;

beforeEach(async () => {
  device = await bindUdp(0);
  packets = [];
  device.on("message", (message) => packets.push(message.length));
  options = {
    target: "127.0.0.1",
    localIp: "127.0.0.1",
    dataPort: device.address().port,
    answerPort: await freeUdpPort(),
    answerBindAddress: "127.0.0.1",
    timing: { packetIntervalMs: 1, guidePhaseMs: 15, cycleMs: 60 },
  };
});

afterEach(async () => {
  provisioner?.stop();
  await closeUdp(device);
});

function observed(subject: NodeEspTouchProvisioner) {
  const events = { answers: [] as EspTouchAnswer[], errors: [] as Error[], ends: 0 };
  subject.observe({
    onAnswer: (answer) => events.answers.push(answer),
    onError: (error) => events.errors.push(error),
    onEnd: () => events.ends++,
  });
  return events;
}

describe("NodeEspTouchProvisioner sending", () => {
  it("sends guide rounds, then whole data items, carrying the data position across cycles", async () => {
    provisioner = new NodeEspTouchProvisioner(options);
    await provisioner.start(request("HomeNet", "12345678"));
    const data = encodeDatum({
      ...request("HomeNet", "12345678"),
      ipAddress: Uint8Array.from([127, 0, 0, 1]),
    });
    // Three guide phases means two whole data phases, at least one wrapping round the datum.
    await until(() => countPhases(packets) >= 6, 10_000);
    provisioner.stop();
    expect(packets.slice(0, 4)).toEqual(guideLengths);
    const phases = splitPhases(packets);
    const sent: number[] = [];
    for (const phase of phases.slice(0, -1)) {
      if (phase.guide) {
        expect(phase.lengths.length % 4).toBe(0);
        expect(phase.lengths).toEqual(phase.lengths.map((_, index) => guideLengths[index % 4]));
      } else {
        expect(phase.lengths.length % 3).toBe(0);
        sent.push(...phase.lengths);
      }
    }
    expect(sent).toEqual(sent.map((_, index) => data[index % data.length]));
  });

  it("stops sending at once and releases its answer port", async () => {
    provisioner = new NodeEspTouchProvisioner(options);
    const events = observed(provisioner);
    await provisioner.start(request("HomeNet", "12345678"));
    await until(() => packets.length > 10);
    provisioner.stop();
    provisioner.stop();
    // A datagram sent just before the stop may still be on its way; after that nothing may come.
    await delay(20);
    const count = packets.length;
    await delay(100);
    expect(packets.length).toBe(count);
    expect(events.ends).toBe(1);
    await closeUdp(await bindUdp(options.answerPort!));
  });

  it.each([
    ["a name of 11 Chinese characters (33 bytes)", "我的家庭无线网络名称网", "12345678"],
    ["an empty name", "", "12345678"],
    ["a password of 7 bytes", "HomeNet", "1234567"],
    ["a password of 65 bytes", "HomeNet", "p".repeat(65)],
    ["a password of 3 two-byte characters (6 bytes)", "HomeNet", "äää"],
  ])("refuses %s and sends nothing", async (_case, ssid, password) => {
    provisioner = new NodeEspTouchProvisioner(options);
    await expect(provisioner.start(request(ssid, password))).rejects.toBeInstanceOf(EspTouchRefusal);
    await delay(20);
    expect(packets).toEqual([]);
  });

  it.each([
    ["8 one-byte characters", "12345678"],
    ["64 bytes", "p".repeat(64)],
  ])("accepts a password of %s", async (_case, password) => {
    provisioner = new NodeEspTouchProvisioner(options);
    await provisioner.start(request("S".repeat(32), password));
    await until(() => packets.length > 0);
  });

  it("fails to start when the answer port cannot be bound", async () => {
    const holder = await bindUdp(options.answerPort!);
    try {
      provisioner = new NodeEspTouchProvisioner(options);
      await expect(provisioner.start(request("HomeNet", "12345678"))).rejects.toThrow(/UDP port/);
      await delay(20);
      expect(packets).toEqual([]);
    } finally {
      await closeUdp(holder);
    }
  });
});

describe("NodeEspTouchProvisioner answers", () => {
  const token = 9 + 7 + 8;
  const answer = (first: number, mac: number, ip: number[], length = 11) => {
    const bytes = new Uint8Array(length);
    bytes.set([first, 0x18, 0xfe, 0x34, 0, 0, mac, ...ip].slice(0, length));
    return bytes;
  };

  it("reports each device once, ignores what is not an answer to this request, and takes 0.0.0.0 for no address", async () => {
    provisioner = new NodeEspTouchProvisioner(options);
    const events = observed(provisioner);
    await provisioner.start(request("HomeNet", "12345678"));
    const port = options.answerPort!;
    for (const bytes of [
      answer(token, 1, [127, 0, 0, 5], 10),
      answer(token, 1, [127, 0, 0, 5, 9], 12),
      answer(token + 1, 1, [127, 0, 0, 5]),
      answer(token, 2, [127, 0, 0, 6]),
      answer(token, 2, [127, 0, 0, 7]),
      answer(token, 3, [0, 0, 0, 0]),
    ]) {
      await sendUdp(device, bytes, port);
    }
    await until(() => events.answers.length >= 2);
    await delay(30);
    expect(
      events.answers.map((item) => [Array.from(item.bssid), item.ipAddress && Array.from(item.ipAddress)]),
    ).toEqual([
      [
        [0x18, 0xfe, 0x34, 0, 0, 2],
        [127, 0, 0, 6],
      ],
      [[0x18, 0xfe, 0x34, 0, 0, 3], undefined],
    ]);
    provisioner.stop();
    await sendUdp(device, answer(token, 4, [127, 0, 0, 8]), port).catch(() => {});
    await delay(20);
    expect(events.answers).toHaveLength(2);
    expect(events.ends).toBe(1);
  });
});

type Phase = { guide: boolean; lengths: number[] };

function splitPhases(lengths: number[]): Phase[] {
  const phases: Phase[] = [];
  for (const length of lengths) {
    const guide = length >= 512;
    const last = phases.at(-1);
    if (last?.guide === guide) last.lengths.push(length);
    else phases.push({ guide, lengths: [length] });
  }
  return phases;
}

const countPhases = (lengths: number[]) => splitPhases(lengths).length;

describe("directedBroadcast", () => {
  const interfaces = {
    wlan0: [
      {
        address: "10.20.30.40",
        netmask: "255.255.0.0",
        family: "IPv4",
        mac: "",
        internal: false,
        cidr: null,
      },
    ],
    eth0: [
      {
        address: "192.168.1.23",
        netmask: "255.255.255.0",
        family: "IPv4",
        mac: "",
        internal: false,
        cidr: null,
      },
    ],
  } as unknown as Parameters<typeof directedBroadcast>[1];

  it.each([
    ["10.20.30.40", "10.20.255.255"],
    ["192.168.1.23", "192.168.1.255"],
    ["172.16.5.9", "172.16.5.255"],
  ])("%s broadcasts to %s", (address, broadcast) => {
    expect(directedBroadcast(address, interfaces)).toBe(broadcast);
  });
});
