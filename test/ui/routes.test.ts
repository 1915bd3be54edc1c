/*
 * Checks the mapping between an address path and a route in both directions. The first table asks
 * for an exact round trip; the second reads a path and writes the result back, which shows the
 * address that a loosely written or refused path settles on.
 */
import { describe, expect, it } from "vitest";
import { DashboardSection } from "../../src/ui/dashboard_section.ts";
import { type PageRoute, routeFromPath, routePath } from "../../src/ui/routes.ts";

describe("the screen in the address", () => {
  // Each path here is in the exact form routePath writes. Other accepted spellings of the same
  // screen belong in the next table, since they would fail the way back.
  it.each<[string, PageRoute]>([
    ["/", { screen: "home" }],
    ["/add-gateway", { screen: "smartConfig" }],
    [
      "/gateway/192.168.1.20/information",
      { screen: "dashboard", host: "192.168.1.20", section: DashboardSection.information },
    ],
    [
      "/gateway/10.0.0.7/network",
      { screen: "dashboard", host: "10.0.0.7", section: DashboardSection.network },
    ],
    ["/gateway/127.0.0.5/app", { screen: "dashboard", host: "127.0.0.5", section: DashboardSection.app }],
    [
      "/gateway/127.0.0.5/advance",
      { screen: "dashboard", host: "127.0.0.5", section: DashboardSection.advance },
    ],
    ["/apply-default/127.0.0.5,10.0.0.7", { screen: "bulkApply", hosts: ["127.0.0.5", "10.0.0.7"] }],
  ])("%s names its screen, and the screen writes the same address", (path, route) => {
    expect(routeFromPath(path)).toEqual(route);
    expect(routePath(route)).toBe(path);
  });

  it.each([
    ["a gateway without a section opens its first one", "/gateway/10.0.0.7", "/gateway/10.0.0.7/information"],
    ["a trailing slash changes nothing", "/gateway/10.0.0.7/advance/", "/gateway/10.0.0.7/advance"],
    ["an unknown section", "/gateway/10.0.0.7/settings", "/"],
    ["a name instead of an address", "/gateway/evil.example/network", "/"],
    ["an octal-looking address, which would reach another one", "/gateway/010.0.0.7/network", "/"],
    ["an octet over 255", "/gateway/10.0.0.256/network", "/"],
    ["an address of three parts", "/gateway/127.1.2/network", "/"],
    ["more after the section", "/gateway/10.0.0.7/network/extra", "/"],
    ["an unknown screen", "/settings", "/"],
    ["a bulk apply to a name among addresses", "/apply-default/10.0.0.7,evil.example", "/"],
    ["a bulk apply to nobody", "/apply-default/", "/"],
  ])("%s: %s is read as %s", (_case, path, expected) => {
    expect(routePath(routeFromPath(path))).toBe(expected);
  });
});
