// The host end of the Wi-Fi facility: the network's name and this machine's address on it.
import type { ServerFacility } from "./facility.ts";

export const wifiFacility: ServerFacility = (host) => {
  const wifi = host.platform.wifi;
  const requests = {
    "wifi.name": () => wifi.getWifiName().then((name) => ({ name: name ?? null })),
    "wifi.ipv4": () => wifi.getWifiIPv4().then((address) => ({ address: address ?? null })),
  };
  return () => ({ requests });
};
