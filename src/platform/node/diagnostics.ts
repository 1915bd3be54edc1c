// Owns the doctor's probes of this computer: its interfaces and Wi-Fi link, an mDNS round trip on
// one interface, the ESP-Touch answer port, the app's TCP port, the settings folder, the keyring,
// and single TCP connections. Each probe cleans up after itself and ends within a few seconds.
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { constants } from "node:fs";
import { mkdir, open, readFile, unlink } from "node:fs/promises";
import { connect, createServer } from "node:net";
import os from "node:os";
import { join } from "node:path";
import type {
  Diagnostics,
  HostPortUse,
  NetworkInterfaceAddress,
  ProbeResult,
  TcpProbeResult,
  WifiLink,
} from "../platform.ts";
import { configDirectory, unsafeFolderReason } from "./config_dir.ts";
import { NodeMdnsAnnouncer, NodeMdnsFacility } from "./mdns.ts";
import { NodeWifiInfo, readText, runTool } from "./wifi_info.ts";

/**
 * Bounds the waiting in the multicast, UDP and keyring probes; `probeTcp` takes its limit from the
 * caller.
 */
const probeTimeoutMs = 2500;
/**
 * Limits the wait for the loopback HTTP answer in `readHttpAnswer`; it is not handed to the tools
 * that `run` starts.
 */
const toolTimeoutMs = 1500;
const checkServiceType = "_ostrel-check._tcp";
/** IFF_MULTICAST in an interface's flags. */
const interfaceMulticastFlag = 0x1000;

export interface NodeDiagnosticsOptions {
  readonly configDir?: string;
  /** The keyring's service name; "ostrel" by default. */
  readonly secretService?: string;
  /** The mDNS port; 5353 unless a test needs another. */
  readonly mdnsPort?: number;
  readonly platform?: NodeJS.Platform;
  readonly interfaces?: () => ReturnType<typeof os.networkInterfaces>;
  /** Runs a tool without a shell; its standard output, or nothing on any failure. */
  readonly run?: (file: string, args: readonly string[]) => Promise<string | undefined>;
}

/**
 * Errors caught inside the multicast, UDP, folder and keyring probes become a result with a reason
 * instead of a rejection, so a caller can report one failed probe and go on to the next.
 */
export class NodeDiagnostics implements Diagnostics {
  private readonly _options: NodeDiagnosticsOptions;

  constructor(options: NodeDiagnosticsOptions = {}) {
    this._options = options;
  }

  /**
   * An interface with two IPv4 addresses gives two entries under the same name. Loopback addresses
   * stay in the list, marked `internal`.
   */
  async listInterfaces(): Promise<readonly NetworkInterfaceAddress[]> {
    const found: NetworkInterfaceAddress[] = [];
    for (const [name, entries] of Object.entries((this._options.interfaces ?? os.networkInterfaces)())) {
      for (const entry of entries ?? []) {
        if (entry.family !== "IPv4") continue;
        found.push({ name, address: entry.address, netmask: entry.netmask, internal: entry.internal });
      }
    }
    return found;
  }

  /**
   * Tries the tool that also tells the frequency, then falls back to the name alone. An empty
   * object means that neither way found a link.
   */
  async getWifiLink(): Promise<WifiLink> {
    const platform = this._options.platform ?? process.platform;
    const run = this._options.run ?? runTool;
    if (platform === "linux") {
      const link = parseNmcliWifiLink(
        await run("nmcli", ["-t", "-f", "active,ssid,freq", "dev", "wifi", "list", "--rescan", "no"]),
      );
      if (link !== undefined) return link;
    }
    if (platform === "win32") {
      const link = parseNetshWifiLink(await run("netsh", ["wlan", "show", "interfaces"]));
      if (link !== undefined) return link;
    }
    const ssid = await new NodeWifiInfo({ platform, run }).getWifiName();
    return ssid === undefined ? {} : { ssid };
  }

  async probeMulticast(address: string): Promise<ProbeResult> {
    const off = await this._multicastOffReason(address);
    if (off !== undefined) return { ok: false, reason: off };
    // The random part keeps an announcement from another run, perhaps on another computer, from
    // passing as this one's.
    const name = `ostrel-check-${randomBytes(4).toString("hex")}`;
    // Both ends get the same port, or the browser would never hear the announcer.
    const port = this._options.mdnsPort;
    let announcer: NodeMdnsAnnouncer | undefined;
    let browse: Awaited<ReturnType<NodeMdnsFacility["startBrowse"]>> | undefined;
    try {
      announcer = await NodeMdnsAnnouncer.open({ interfaces: [address], port });
      announcer.announce({ name, serviceType: checkServiceType, address, port: 9 });
      const facility = new NodeMdnsFacility({ interfaces: [address], port, addressLookupMs: 1000 });
      // Resolves to false rather than rejecting. The timer starts before the browse does, so the
      // limit covers starting it as well as waiting for the answer; whichever outcome settles the
      // promise first wins.
      const found = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), probeTimeoutMs);
        facility
          .startBrowse(checkServiceType)
          .then((started) => {
            browse = started;
            started.addListener((service, status) => {
              if (status === "found" && service.name === name) {
                clearTimeout(timer);
                resolve(true);
              }
            });
          })
          .catch(() => {
            clearTimeout(timer);
            resolve(false);
          });
      });
      return (await found)
        ? { ok: true }
        : { ok: false, reason: "no answer to a query this computer answers itself" };
    } catch (error) {
      return { ok: false, reason: messageOf(error) };
    } finally {
      // Cleanup errors are swallowed so that they can't replace the result already decided.
      await browse?.stop().catch(() => {});
      await announcer?.close().catch(() => {});
    }
  }

  /**
   * A socket on an interface without multicast still gets its own queries back (the kernel loops
   * them), so the interface's flag is read where the system tells it.
   */
  private async _multicastOffReason(address: string): Promise<string | undefined> {
    // Undefined means no objection, not that multicast works: the round trip in `probeMulticast`
    // then decides.
    if ((this._options.platform ?? process.platform) !== "linux") return undefined;
    const name = (await this.listInterfaces()).find((entry) => entry.address === address)?.name;
    // The name becomes a tool argument and part of a /sys path, so one with other characters, such
    // as a slash or a space, skips the flag check.
    if (name === undefined || !/^[\w.@-]+$/.test(name)) return undefined;
    // `ip` reads the flags of this network namespace; /sys shows those of the one it was mounted in.
    const shown = await (this._options.run ?? runTool)("ip", ["-o", "link", "show", "dev", name]);
    // From "2: eth0: <BROADCAST,MULTICAST,UP> mtu 1500" this takes the three names between the
    // angle brackets. Output without brackets counts as no answer and leads to the /sys file.
    const listed = shown === undefined ? undefined : /<([^>]*)>/.exec(shown)?.[1]?.split(",");
    if (listed !== undefined) return listed.includes("MULTICAST") ? undefined : `multicast is off on ${name}`;
    // The file holds hexadecimal text: "0x1003" has the 0x1000 bit set, so multicast is on, while
    // "0x9" has not. Without a readable file the parse gives NaN, which leaves the question open.
    const flags = Number.parseInt((await readText(`/sys/class/net/${name}/flags`))?.trim() ?? "", 16);
    if (!Number.isInteger(flags)) return undefined;
    return (flags & interfaceMulticastFlag) === 0 ? `multicast is off on ${name}` : undefined;
  }

  async probeUdpReceive(address: string, port: number): Promise<ProbeResult> {
    // Real traffic may reach the port during the probe; only a datagram with exactly these bytes
    // counts.
    const token = randomBytes(8);
    const receiver = createSocket({ type: "udp4", reuseAddr: true });
    const sender = createSocket({ type: "udp4" });
    try {
      // Bound to every address, as an ESP-Touch run binds it.
      await bindSocket(receiver, port);
      // The listener is in place before the token is sent, so a quick arrival can't be missed.
      const arrived = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), probeTimeoutMs);
        receiver.on("message", (message) => {
          if (message.equals(token)) {
            clearTimeout(timer);
            resolve(true);
          }
        });
      });
      // Port 0 lets the system pick a free port, and binding to the address makes the datagram
      // leave from the one being probed.
      await bindSocket(sender, 0, address);
      sender.send(token, port, address);
      return (await arrived)
        ? { ok: true }
        : { ok: false, reason: `nothing arrived from ${address} (a firewall?)` };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === "EADDRINUSE") return { ok: false, reason: `another program holds UDP ${port}` };
      return { ok: false, reason: messageOf(error) };
    } finally {
      receiver.close();
      sender.close();
    }
  }

  /**
   * Asking comes before binding, because a listener that answers can be identified, while a failed
   * bind tells only that the port is unavailable. A listener that accepts but stays silent gives
   * an empty text, not undefined, and counts as "other".
   */
  async probeHostPort(port: number): Promise<HostPortUse> {
    const answer = await readHttpAnswer("127.0.0.1", port);
    if (answer !== undefined) return looksLikeOstrelHost(answer) ? "ostrel" : "other";
    return (await canListen(port)) ? "free" : "other";
  }

  async probeSettingsFolder(): Promise<ProbeResult> {
    const folder = configDirectory(this._options.configDir);
    // Checked before anything is created, so a refused folder is left untouched.
    const unsafe = unsafeFolderReason(folder);
    if (unsafe !== undefined) return { ok: false, reason: unsafe };
    const scratch = join(folder, `.doctor-${randomBytes(6).toString("hex")}`);
    const text = randomBytes(8).toString("hex");
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // O_EXCL makes the open fail if the name exists, so the probe can't overwrite a file that
      // was there before.
      const file = await open(
        scratch,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
      try {
        await file.writeFile(text);
      } finally {
        await file.close();
      }
      if ((await readFile(scratch, "utf8")) !== text)
        return { ok: false, reason: `${folder} gives back other bytes` };
      return { ok: true, detail: folder };
    } catch (error) {
      return { ok: false, reason: messageOf(error) };
    } finally {
      // Runs even when the file was never created; the error from that is ignored.
      await unlink(scratch).catch(() => {});
    }
  }

  async probeKeyring(): Promise<ProbeResult> {
    const account = `doctor-check-${randomBytes(4).toString("hex")}`;
    const secret = randomBytes(8).toString("hex");
    try {
      // Loaded inside the `try` so that a missing or unloadable native module becomes a reason
      // instead of stopping the program at start.
      const { AsyncEntry } = await import("@napi-rs/keyring");
      const entry = new AsyncEntry(this._options.secretService ?? "ostrel", account, {
        linux: { store: "secret-service" },
      });
      // Losing the race doesn't cancel this chain: after a "late" result it may still finish and
      // delete its credential, and a late rejection is already handled by the race. The random
      // account name keeps it apart from real entries.
      const roundTrip = (async () => {
        await entry.setPassword(secret);
        const stored = await entry.getPassword();
        await entry.deleteCredential();
        return stored === secret;
      })();
      // The timer is unreferenced, so it doesn't hold the process open after the keyring has
      // answered.
      const within = await Promise.race([
        roundTrip,
        new Promise<"late">((resolve) => setTimeout(() => resolve("late"), probeTimeoutMs).unref()),
      ]);
      if (within === "late") return { ok: false, reason: "the keyring did not answer" };
      return within ? { ok: true } : { ok: false, reason: "the keyring gave back another value" };
    } catch (error) {
      return { ok: false, reason: keyringReason(error) };
    }
  }

  probeTcp(address: string, port: number, timeoutMs: number): Promise<TcpProbeResult> {
    return new Promise((resolve) => {
      const socket = connect({ host: address, port });
      // Uses `timer` before its declaration, which works because it runs only from callbacks,
      // after the timer is set. Later calls change nothing, since a promise settles once.
      const finish = (result: TcpProbeResult) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      const timer = setTimeout(() => finish("timeout"), timeoutMs);
      socket.once("connect", () => finish("connected"));
      socket.once("error", (error) => {
        // A refusal means that something answered at the address but the port is closed. The
        // system's own ETIMEDOUT is reported like our timer, and other errors, such as
        // EHOSTUNREACH, become "unreachable".
        const code = (error as { code?: unknown }).code;
        finish(code === "ECONNREFUSED" ? "refused" : code === "ETIMEDOUT" ? "timeout" : "unreachable");
      });
    });
  }
}

/** `nmcli -t -f active,ssid,freq dev wifi list`: "yes:NAME:2437 MHz", colons in NAME escaped. */
export function parseNmcliWifiLink(output: string | undefined): WifiLink | undefined {
  // Missing output gives no lines to read, so the result is undefined.
  for (const line of output?.split("\n") ?? []) {
    if (!line.startsWith("yes:")) continue;
    // "yes:My\:Net:2437 MHz" loses its first four characters and splits into "My:Net" and "2437
    // MHz".
    const fields = splitEscaped(line.slice(4));
    const ssid = fields[0]?.trim();
    const frequency = /^(\d+)\s*MHz/i.exec(fields[1]?.trim() ?? "")?.[1];
    return {
      ...(ssid ? { ssid } : {}),
      ...(frequency ? { frequencyMhz: Number(frequency) } : {}),
    };
  }
  return undefined;
}

/** `netsh wlan show interfaces`: the SSID and the channel, whose number gives the band. */
export function parseNetshWifiLink(output: string | undefined): WifiLink | undefined {
  // The pattern is anchored at the line's start, so the BSSID line does not match.
  const ssid = /^\s*SSID\s*:\s?(.*)$/m
    .exec(output ?? "")?.[1]
    ?.replace(/\r$/, "")
    .trim();
  if (!ssid) return undefined;
  // Without a channel line this is NaN and only the name is returned. Channel 6 gives 2407 + 30 =
  // 2437 MHz, channel 36 gives 5000 + 180 = 5180 MHz.
  const channel = Number(/^\s*Channel\s*:\s*(\d+)/m.exec(output ?? "")?.[1]);
  if (!Number.isInteger(channel) || channel <= 0) return { ssid };
  // Channels 1-14 are 2.4 GHz; 5 GHz channels start at 32.
  const frequencyMhz = channel === 14 ? 2484 : channel <= 13 ? 2407 + 5 * channel : 5000 + 5 * channel;
  return { ssid, frequencyMhz };
}

function splitEscaped(text: string): string[] {
  const fields: string[] = [];
  let current = "";
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    // The character after a backslash is taken literally, so an escaped colon doesn't end the
    // field. A backslash at the very end has nothing to escape and is kept.
    if (character === "\\" && index + 1 < text.length) {
      current += text[index + 1];
      index += 1;
    } else if (character === ":") {
      fields.push(current);
      current = "";
    } else {
      current += character;
    }
  }
  // The last field has no colon after it; even an empty text yields one empty field.
  fields.push(current);
  return fields;
}

/** The keyring's errors (a D-Bus dump of a few hundred characters) as one short cause. */
export function keyringReason(error: unknown): string {
  const message = messageOf(error);
  if (/dbus|d-bus|org\.freedesktop|secret service|session bus/i.test(message)) {
    return "no Secret Service on a session bus";
  }
  const firstLine = message.split("\n")[0] ?? "";
  // A cut line has 99 characters and the ellipsis, 100 in all.
  return firstLine.length > 100 ? `${firstLine.slice(0, 99)}…` : firstLine;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Rejects when binding fails, for example with EADDRINUSE, which `probeUdpReceive` turns into its
 * own reason. Without `address` the socket is bound to every address.
 */
function bindSocket(socket: ReturnType<typeof createSocket>, port: number, address?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, address, () => {
      socket.removeListener("error", reject);
      resolve();
    });
  });
}

/** The host answers a request without the token with its own refusal page. */
export function looksLikeOstrelHost(answer: string): boolean {
  // Both signs are required, since many servers answer 401. The first pattern matches only at the
  // start of the answer, the title anywhere in it.
  return /^HTTP\/1\.[01] 401 /.test(answer) && /<title>Ostrel<\/title>/.test(answer);
}

/** The first bytes of an answer to GET "/" on a loopback port, or nothing when none listens. */
function readHttpAnswer(address: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host: address, port });
    let text = "";
    let connected = false;
    // Also runs on timeout or error, and then returns what has arrived so far. Only a connection
    // that was never made gives undefined.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(connected ? text : undefined);
    };
    const timer = setTimeout(finish, toolTimeoutMs);
    // Latin-1 maps each byte to one character, so chunks can split anywhere and the length below
    // counts bytes.
    socket.setEncoding("latin1");
    socket.once("connect", () => {
      connected = true;
      socket.write(`GET / HTTP/1.1\r\nHost: ${address}:${port}\r\nConnection: close\r\n\r\n`);
    });
    socket.on("data", (chunk: string) => {
      text += chunk;
      // Stops a listener that keeps sending from filling memory until the timeout.
      if (text.length > 65_536) finish();
    });
    socket.once("end", finish);
    socket.once("error", finish);
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    // Resolves only after the server has closed, so the port is released again before the caller
    // hears that it is free.
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}
