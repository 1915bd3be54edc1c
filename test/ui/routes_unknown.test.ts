// Addresses that look like a screen's but hold more, or less, than it takes: each opens the home
// screen rather than a screen filled from a part nobody wrote there.
import { describe, expect, it } from "vitest";
import { routeFromPath } from "../../src/ui/routes.ts";

describe("an address with parts a screen does not take", () => {
  it.each([
    ["/add-gateway/extra", "the add-gateway screen with more after it"],
    ["/apply-default/10.0.0.7/extra", "a bulk apply with more after its gateways"],
    ["/apply-default/10.0.0.7,", "a bulk apply with an empty gateway in its list"],
    ["/apply-default/,10.0.0.7", "a bulk apply whose list starts empty"],
    ["/gateway", "a gateway screen without an address"],
    ["/information/gateway/10.0.0.7", "the parts in another order"],
  ])("%s (%s) is the home screen", (path) => {
    expect(routeFromPath(path)).toEqual({ screen: "home" });
  });
});
