// The host end of the permissions facility: the location permission the Wi-Fi name needs.
import type { ServerFacility } from "./facility.ts";

export const permissionsFacility: ServerFacility = (host) => {
  const requests = {
    "location.permission": () =>
      host.platform.permissions.requestLocationWhenInUse().then((status) => ({ status })),
  };
  return () => ({ requests });
};
