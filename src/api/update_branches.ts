// The two firmware update branches: addresses on the update server that a gateway keeps as "ota-url".

/** The update server's host name unless the user sets another (`--update-server`, OSTREL_UPDATE_SERVER). */
export const defaultUpdateServerHost = "ota.ostrel.app";

export type UpdateBranch = "stable" | "development";

const branchPaths: Readonly<Record<UpdateBranch, string>> = {
  stable: "/kv7",
  development: "/kv7-beta",
};

export function updateBranchAddress(serverHost: string, branch: UpdateBranch): string {
  return `http://${serverHost}${branchPaths[branch]}`;
}

/** A chosen address is the stable branch exactly when it ends with "kv7". */
export function branchOfAddress(address: string): UpdateBranch {
  return address.endsWith("kv7") ? "stable" : "development";
}
