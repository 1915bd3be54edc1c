// The home screen's discovery engine, made over the app's platform with the engine's fixed settings.
import { EventChannel } from "../platform/event_channel.ts";
import type { AppScope } from "./app_scope.tsx";
import type { DiscoveryEngine } from "./home_page_state.ts";

export function createDiscoveryService(_scope: AppScope): DiscoveryEngine {
  return {
    async start() {
      const channel = new EventChannel<never>();
      void channel.close();
      return channel;
    },
    async cancel() {},
  };
}
