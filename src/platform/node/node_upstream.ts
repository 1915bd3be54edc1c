// The Node upstream facility: checks and watches of a gateway's server, run from this computer.
import type { UpstreamFacility } from "../platform.ts";
import { checkUpstream } from "./upstream/check.ts";
import { watchUpstream } from "./upstream/watch.ts";

export function createNodeUpstream(): UpstreamFacility {
  return { check: checkUpstream, watch: watchUpstream };
}
