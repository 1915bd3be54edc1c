// Diagnostics that pass every probe unless a test says otherwise, recording what was probed.
import type { Diagnostics } from "../../src/platform/platform.ts";

/**
 * `calls` is readonly only as a property; the array behind it keeps growing while a test runs.
 */
export type FakeDiagnostics = Diagnostics & { readonly calls: string[] };

export function fakeDiagnostics(overrides: Partial<Diagnostics> = {}): FakeDiagnostics {
  const calls: string[] = [];
  const base: Diagnostics = {
    listInterfaces: async () => [
      { name: "lo", address: "127.0.0.1", netmask: "255.0.0.0", internal: true },
      { name: "wlan0", address: "192.168.1.23", netmask: "255.255.255.0", internal: false },
    ],
    getWifiLink: async () => ({ ssid: "Workshop", frequencyMhz: 2437 }),
    // The answer is a pass whatever the address, so the entry in `calls` is the only trace of
    // which one was asked for.
    probeMulticast: async (address) => {
      calls.push(`multicast ${address}`);
      return { ok: true };
    },
    probeUdpReceive: async (address, port) => {
      calls.push(`udp ${address}:${port}`);
      return { ok: true };
    },
    probeHostPort: async (port) => {
      calls.push(`port ${port}`);
      return "free";
    },
    probeSettingsFolder: async () => ({ ok: true, detail: "/home/me/.config/ostrel" }),
    probeKeyring: async () => ({ ok: true }),
    probeTcp: async (address, port) => {
      calls.push(`tcp ${address}:${port}`);
      return "connected";
    },
  };
  // The overrides are spread last and so replace whole probes. Only the defaults write to `calls`,
  // so a replaced probe goes unrecorded unless the test records it itself.
  return Object.assign({ ...base, ...overrides }, { calls });
}
