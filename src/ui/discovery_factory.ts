// The home screen's discovery engine: run by the local host where the page has one, else over the
// app's platform; either way reaching gateways on the host's port.
import { DiscoveredDevice } from "../api/models.ts";
import { type DiscoveryOptions, DiscoveryService } from "../discovery/discovery_service.ts";
import type { AppScope } from "./app_scope.tsx";
import type { DiscoveryEngine } from "./home_page_state.ts";

export function createDiscoveryService(scope: AppScope): DiscoveryEngine {
  const options: DiscoveryOptions = {
    serviceType: "_qmr._tcp",
    mdnsWait: 3000,
    workerCount: 24,
    probeTimeout: 1200,
    gatewayPort: scope.gatewayPort,
  };
  const host = scope.hostDiscovery;
  if (host === undefined) return new DiscoveryService(scope.platform, options);
  return host.create(
    options,
    (found) => new DiscoveredDevice(found.host, found.mac, found.hardwareVer, found.firmwareVer),
  );
}
