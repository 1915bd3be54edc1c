// The screens that open above the home screen, made from their place in the address. Each comes
// from a chunk of its own (lazy_screens.tsx), so that the first screen loads only its own code.
import type { ReactElement } from "react";
import type { Preferences } from "../settings/preferences.ts";
import { bulkApplyScreen, dashboardScreen, ScreenLoader, smartConfigScreen } from "./lazy_screens.tsx";
import type { PushedRoute } from "./routes.ts";

export function pageFor(route: PushedRoute, preferences: Preferences): ReactElement {
  switch (route.screen) {
    case "smartConfig":
      return <ScreenLoader screen={smartConfigScreen} props={{ preferences }} />;
    case "dashboard":
      return (
        <ScreenLoader
          screen={dashboardScreen}
          props={{ host: route.host, section: route.section, preferences }}
        />
      );
    case "bulkApply":
      return <ScreenLoader screen={bulkApplyScreen} props={{ hosts: route.hosts, preferences }} />;
  }
}
