// Where each screen lives in the address bar, so that a reload or a restored tab comes back to it.
import { DashboardSection, isDashboardSection } from "./dashboard_section.ts";

export type PageRoute =
  | { readonly screen: "home" }
  | { readonly screen: "smartConfig" }
  | { readonly screen: "dashboard"; readonly host: string; readonly section: DashboardSection }
  | { readonly screen: "bulkApply"; readonly hosts: readonly string[] };

/** Every screen but the first one, which the page stack always holds at its bottom. */
export type PushedRoute = Exclude<PageRoute, { screen: "home" }>;

export const homeRoute: PageRoute = { screen: "home" };

const octet = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
// The bridge reaches gateways only by canonical IPv4 literal; an address bar may hold anything.
const ipv4Literal = new RegExp(`^${octet}\\.${octet}\\.${octet}\\.${octet}$`);

export function dashboardRoute(host: string, section = DashboardSection.information): PushedRoute {
  return { screen: "dashboard", host, section };
}

export function routePath(route: PageRoute): string {
  switch (route.screen) {
    case "home":
      return "/";
    case "smartConfig":
      return "/add-gateway";
    case "dashboard":
      return `/gateway/${route.host}/${route.section}`;
    case "bulkApply":
      return `/apply-default/${route.hosts.join(",")}`;
  }
}

/** The screen an address names; anything unknown is the home screen. */
export function routeFromPath(path: string): PageRoute {
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.length === 1 && parts[0] === "add-gateway") return { screen: "smartConfig" };
  if (parts[0] === "gateway" && (parts.length === 2 || parts.length === 3)) {
    const host = parts[1]!;
    const section = parts[2] ?? DashboardSection.information;
    if (ipv4Literal.test(host) && isDashboardSection(section)) return dashboardRoute(host, section);
  }
  if (parts[0] === "apply-default" && parts.length === 2) {
    const hosts = parts[1]!.split(",");
    if (hosts.every((host) => ipv4Literal.test(host))) return { screen: "bulkApply", hosts };
  }
  return homeRoute;
}

export function sameRoute(left: PageRoute, right: PageRoute): boolean {
  return routePath(left) === routePath(right);
}
