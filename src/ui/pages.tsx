// The screens that open above the home screen, made from their place in the address. Each comes
// from a chunk of its own (lazy_screens.tsx), so that the first screen loads only its own code.
import type { ReactElement } from "react";
import type { Preferences } from "../settings/preferences.ts";
import { DashboardSection } from "./dashboard_section.ts";
import { whenOpeningAnswered } from "./gateway_opening.ts";
import { bulkApplyScreen, dashboardScreen, ScreenLoader, smartConfigScreen } from "./lazy_screens.tsx";
import { whenPageAheadDue as whenDue } from "./page_ahead.ts";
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

/**
 * The longest a gateway's dashboard waits to be drawn for the identity read its tile's press
 * started. Drawn with the answer, the dashboard is one drawing with its rows, instead of a drawing
 * with a loading indicator that holds up the answer, and then another; meanwhile the pressed tile
 * stays on screen. A gateway slower than this gets the loading indicator, as before.
 */
export const answerWaitMs = 150;

/** When the page of `route` is best drawn: at once (undefined), or once this settles. */
export function readyToDraw(route: PushedRoute): Promise<void> | undefined {
  return route.screen === "dashboard" ? whenOpeningAnswered(route.host, answerWaitMs) : undefined;
}

/** The page drawn ahead on the home screen: a dashboard for no gateway yet, its Info drawn with empty rows. */
export function pageAhead(preferences: Preferences): ReactElement {
  return <ScreenLoader screen={dashboardScreen} props={{ host: undefined, preferences }} />;
}

/** Whether the page for `route` can be the page drawn ahead, given its gateway: a dashboard opening on Info. */
export function takesPageAhead(route: PushedRoute): boolean {
  return route.screen === "dashboard" && route.section === DashboardSection.information;
}

/** Runs `draw` when the page ahead is due: its code here, a gateway listed, an idle moment. Returns the cancel. */
export function whenPageAheadDue(draw: () => void): () => void {
  return whenDue(() => dashboardScreen.load(), draw);
}
