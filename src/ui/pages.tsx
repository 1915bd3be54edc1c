// The screens that open above the home screen, made from their place in the address.
import type { ReactElement } from "react";
import type { Preferences } from "../settings/preferences.ts";
import { BulkApplyPage } from "./bulk_apply_page.tsx";
import { DashboardPage } from "./dashboard_page.tsx";
import type { PushedRoute } from "./routes.ts";
import { SmartConfigPage } from "./smartconfig_page.tsx";

export function pageFor(route: PushedRoute, preferences: Preferences): ReactElement {
  switch (route.screen) {
    case "smartConfig":
      return <SmartConfigPage preferences={preferences} />;
    case "dashboard":
      return <DashboardPage host={route.host} section={route.section} preferences={preferences} />;
    case "bulkApply":
      return <BulkApplyPage hosts={route.hosts} preferences={preferences} />;
  }
}
