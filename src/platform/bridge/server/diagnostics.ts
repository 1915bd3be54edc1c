// The host end of diagnostics: the doctor's probes of this computer, for the page's "What to check".
// A page may probe only this computer's own interfaces, the ESP-Touch answer port, and one TCP
// connection to the gateway port of an address the HTTP facility would reach; one probe that sends
// runs at a time on the host.

import { BridgeFailure, integer, type ServerFacility, text } from "./facility.ts";
import { forbiddenRange } from "./http.ts";

const espTouchAnswerPort = 18266;
const longestTcpProbeMs = 5000;
const octet = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const ipv4Literal = new RegExp(`^${octet}\\.${octet}\\.${octet}\\.${octet}$`);

export const diagnosticsFacility: ServerFacility = (host) => {
  const diagnostics = host.platform.diagnostics;
  let sending: Promise<unknown> = Promise.resolve();
  /** Probes that bind ports or send wait for each other: two pages never race for UDP 5353 or 18266. */
  const inTurn = <T>(probe: () => Promise<T>): Promise<T> => {
    const result = sending.then(probe);
    sending = result.catch(() => {});
    return result;
  };

  const ownAddress = async (args: Record<string, unknown>): Promise<string> => {
    const address = text(args, "address");
    const interfaces = await diagnostics.listInterfaces();
    if (!interfaces.some((entry) => entry.address === address)) {
      throw new BridgeFailure("refused", "Only an address of this computer can be probed");
    }
    return address;
  };

  const requests = {
    "diagnostics.interfaces": async () => ({ interfaces: [...(await diagnostics.listInterfaces())] }),
    "diagnostics.wifi": () => diagnostics.getWifiLink(),
    "diagnostics.multicast": async (args: Record<string, unknown>) => {
      const address = await ownAddress(args);
      return inTurn(() => diagnostics.probeMulticast(address));
    },
    "diagnostics.udp": async (args: Record<string, unknown>) => {
      const address = await ownAddress(args);
      if (integer(args, "port") !== espTouchAnswerPort) {
        throw new BridgeFailure("refused", `Only UDP ${espTouchAnswerPort} can be probed`);
      }
      return inTurn(() => diagnostics.probeUdpReceive(address, espTouchAnswerPort));
    },
    "diagnostics.settings": () => diagnostics.probeSettingsFolder(),
    "diagnostics.keyring": () => inTurn(() => diagnostics.probeKeyring()),
    "diagnostics.tcp": async (args: Record<string, unknown>) => {
      const address = text(args, "address");
      const port = integer(args, "port");
      const timeoutMs = Math.min(integer(args, "timeoutMs"), longestTcpProbeMs);
      if (!ipv4Literal.test(address) || port !== host.policy.gatewayPort) {
        throw new BridgeFailure(
          "refused",
          `Only port ${host.policy.gatewayPort} of an IPv4 address can be probed`,
        );
      }
      const range = forbiddenRange(`http://${address}/`);
      if (range !== undefined)
        throw new BridgeFailure("refused", `No gateway can be at an address in ${range}`);
      return { result: await diagnostics.probeTcp(address, port, timeoutMs) };
    },
  };
  return () => ({ requests });
};
