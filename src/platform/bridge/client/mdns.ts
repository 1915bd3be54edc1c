// The page's mDNS: a browse is a stream the host runs, its services arriving as events.
import type {
  MdnsBrowse,
  MdnsFacility,
  MdnsListener,
  MdnsService,
  MdnsServiceStatus,
} from "../../platform.ts";
import { type BridgeConnectionManager, guarded } from "./connection.ts";

export function bridgeMdns(bridge: BridgeConnectionManager): MdnsFacility {
  return { startBrowse: (serviceType) => startBrowse(bridge, serviceType) };
}

async function startBrowse(bridge: BridgeConnectionManager, serviceType: string): Promise<MdnsBrowse> {
  const listeners = new Set<MdnsListener>();
  let ended = false;
  const stream = bridge.openStream(
    "mdns.start",
    { serviceType },
    {
      event: (name, data) => {
        if (name !== "service" || ended) return;
        const { service, status } = data as { service: MdnsService; status: MdnsServiceStatus };
        for (const listener of [...listeners]) guarded(() => listener(service, status), bridge.debugLog);
      },
      end: () => {
        ended = true;
      },
      lost: () => {
        ended = true;
      },
    },
  );
  await stream.started;
  return {
    addListener: (listener) => listeners.add(listener),
    removeListener: (listener) => listeners.delete(listener),
    stop: async () => {
      if (ended) return;
      // Completes once the host has stopped browsing, or the connection is gone (so is the browse).
      await bridge.call("mdns.stop", { stream: stream.id }, { session: stream.session }).catch(() => {});
      ended = true;
    },
  };
}
