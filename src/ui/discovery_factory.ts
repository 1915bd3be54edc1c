// The home screen's discovery engine over the app's platform, reaching gateways on the host's port.
import { DiscoveryService } from "../discovery/discovery_service.ts";
import type { AppScope } from "./app_scope.tsx";
import type { DiscoveryEngine } from "./home_page_state.ts";

export function createDiscoveryService(scope: AppScope): DiscoveryEngine {
  return new DiscoveryService(scope.platform, {
    serviceType: "_qmr._tcp",
    mdnsWait: 3000,
    workerCount: 24,
    probeTimeout: 1200,
    gatewayPort: scope.gatewayPort,
  });
}
