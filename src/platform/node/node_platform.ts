// Assembles the Node implementation of every Platform facility, for the CLI, the host and the tests.
import type {
  AppInfo,
  EspTouchFacility,
  HttpClientFactory,
  KeyValueStoreFacility,
  MdnsFacility,
  Permissions,
  Platform,
  SecretStore,
  WifiInfo,
} from "../platform.ts";
import { NodeAppInfo } from "./app_info.ts";
import { NodeChangeJournal } from "./change_journal_file.ts";
import { NodeDiagnostics } from "./diagnostics.ts";
import { createNodeEspTouchFacility } from "./esptouch/provisioner.ts";
import { NodeHttpClientFactory } from "./http_client.ts";
import { NodeKeyValueStoreFacility } from "./kv_store.ts";
import { NodeMdnsFacility } from "./mdns.ts";
import { createNodeUpstream } from "./node_upstream.ts";
import { NodeSecretStore } from "./secret_store.ts";
import { NodeWifiInfo } from "./wifi_info.ts";

export interface NodePlatformOptions {
  /** Folder of the settings file and the secret fallback file; defaults to the user's config folder. */
  readonly configDir?: string;
  /** Where ESP-Touch packets go; defaults to the Wi-Fi network's broadcast address. */
  readonly espTouchTarget?: string;
  /** The IPv4 address put into the ESP-Touch datum; defaults to the Wi-Fi IPv4 address. */
  readonly localIp?: string;
  /** Write diagnostic lines to stderr. */
  readonly debug?: boolean;
  /** One-line messages for the user (a damaged settings file moved aside, no system keyring). */
  readonly onWarning?: (message: string) => void;
  /** The keyring's service name for the secrets; "ostrel" by default. */
  readonly secretService?: string;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const http: HttpClientFactory = new NodeHttpClientFactory();
  // Socket warnings go to the debug log, which is made further down.
  const mdns: MdnsFacility = new NodeMdnsFacility({ log: (line) => debugLog(line) });
  const files = { configDir: options.configDir, onWarning: options.onWarning };
  const keyValueStore: KeyValueStoreFacility = new NodeKeyValueStoreFacility(files);
  const secrets: SecretStore = new NodeSecretStore({
    ...files,
    service: options.secretService,
    onDetail: (line) => debugLog(line),
  });
  const wifi: WifiInfo = new NodeWifiInfo();
  // A computer has no runtime location permission to ask for.
  const permissions: Permissions = { requestLocationWhenInUse: async () => "granted" };
  const appInfo: AppInfo = new NodeAppInfo();
  const debugLog = options.debug ? (line: string) => process.stderr.write(`[debug] ${line}\n`) : () => {};
  const espTouch: EspTouchFacility = createNodeEspTouchFacility({
    target: options.espTouchTarget,
    localIp: options.localIp,
    findLocalIp: () => wifi.getWifiIPv4(),
    debugLog,
  });
  const journal = new NodeChangeJournal({ configDir: options.configDir });
  const diagnostics = new NodeDiagnostics({
    configDir: options.configDir,
    secretService: options.secretService,
  });
  const upstream = createNodeUpstream();
  return {
    http,
    mdns,
    espTouch,
    keyValueStore,
    secrets,
    wifi,
    permissions,
    appInfo,
    diagnostics,
    upstream,
    journal,
    debugLog,
  };
}
