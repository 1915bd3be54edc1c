// The keys the app keeps in the settings store. The host writes no other key for a page, and no
// value larger than the cap: a page must not grow the settings file without end.

export const settingKeys = ["lan-ip", "__def_conf", "known-gateways"] as const;

export type SettingKey = (typeof settingKeys)[number];

/** Largest value of one key, in UTF-8 bytes: room for a list of a few hundred remembered gateways. */
export const maxSettingValueBytes = 256 * 1024;

export function isSettingKey(key: string): key is SettingKey {
  return (settingKeys as readonly string[]).includes(key);
}
