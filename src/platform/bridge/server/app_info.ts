// The host end of the app information: the version the host runs.
import type { ServerFacility } from "./facility.ts";

export const appInfoFacility: ServerFacility = (host) => {
  const requests = {
    "app.version": () => host.platform.appInfo.getVersion().then((version) => ({ version })),
  };
  return () => ({ requests });
};
