// Owns what one simulated gateway sends its configured server: an MQTT session publishing to the
// Publish Topic, HTTP posts, or WebSocket messages, every Request Interval in the Request Format.
// Only servers on this machine (loopback) are ever contacted: a simulator never reaches out.
import http from "node:http";
import net from "node:net";
import mqtt, { type MqttClient } from "mqtt";
import WebSocket from "ws";
import { FirmwareCapabilities, FirmwareFeature } from "../compat/firmware_capabilities.ts";
import { AppConfigFormValues } from "../config/app_config_form.ts";
import { appFieldSpecs } from "../config/app_field_specs.ts";
import { AppLocalizationsEn } from "../l10n/gen/app_localizations.ts";
import { type UpstreamTarget, upstreamTarget } from "../upstream/upstream_target.ts";
import type { GatewayState } from "./gateway_state.ts";
import { encodeReport, scanReport } from "./scan_report.ts";

/**
 * A snapshot: each change replaces the whole object, so one read earlier keeps its values and
 * `status` has to be read again.
 */
export interface UpstreamStatus {
  /** idle: no server configured; held: a server off this machine, not contacted. */
  readonly state: "idle" | "held" | "connecting" | "sending" | "failing";
  readonly protocol?: string;
  readonly server?: string;
  /** Reports sent (for MQTT: published) since the configuration last changed. */
  readonly sent: number;
  /**
   * Goes with "failing" and is cleared by the next report that gets through.
   */
  readonly lastError?: string;
}

/**
 * Pause before MQTT and WebSocket connect again. HTTP has no use for it: its next interval is the
 * next attempt.
 */
const retryMs = 2000;

/**
 * update() turns the gateway's configuration into a target and starts one of three transports.
 * Each transport returns the function that ends it, kept in `_stop`, and reports its results
 * through _sent() and _failed().
 */
export class UpstreamSender {
  private _status: UpstreamStatus = { state: "idle", sent: 0 };
  private _key = "";
  private _stop: (() => void) | undefined;
  /**
   * Never reset, so numbering runs on across configuration changes while the `sent` count starts
   * again.
   */
  private _seq = 0;

  constructor(
    private readonly _state: GatewayState,
    private readonly _enabled: boolean,
  ) {}

  get status(): UpstreamStatus {
    return this._status;
  }

  /** Takes the current configuration: a changed server or format restarts the sending at once. */
  update(): void {
    // The target's JSON serves as its fingerprint: when nothing in it changed, the running
    // connection, its timer and the counts stay untouched.
    const target = this._target();
    const key = JSON.stringify(target);
    if (key === this._key) return;
    this._key = key;
    this._stop?.();
    // The idle and held branches below return without setting a new stop function; the old one
    // left here would run a second time on the next change.
    this._stop = undefined;
    const { server } = target;
    const where = `${server.host}:${server.port}${server.path ?? ""}`;
    if (!this._enabled || server.host === "" || server.port === 0) {
      this._status = { state: "idle", sent: 0 };
      return;
    }
    // Must come before any transport starts, since this check alone keeps traffic on this machine.
    if (!isLoopback(server.host)) {
      this._status = { state: "held", protocol: server.protocol, server: where, sent: 0 };
      return;
    }
    this._status = { state: "connecting", protocol: server.protocol, server: where, sent: 0 };
    if (server.protocol === "mqtt") this._stop = this._mqtt(target);
    else if (server.protocol === "http") this._stop = this._http(target);
    else this._stop = this._webSocket(target);
  }

  /**
   * Forgets the fingerprint too, so a later update() starts sending again even with the same
   * configuration.
   */
  close(): void {
    this._stop?.();
    this._stop = undefined;
    this._key = "";
  }

  /**
   * Reads the configuration through the app's own form code, with the fields chosen by what this
   * firmware and hardware version support.
   */
  private _target(): UpstreamTarget {
    const capabilities = new FirmwareCapabilities(this._state.firmwareVer, this._state.profile.hardwareVer);
    const fields = appFieldSpecs(
      english,
      capabilities.supports(FirmwareFeature.combo),
      capabilities.supports(FirmwareFeature.gatt),
    );
    const form = AppConfigFormValues.fromDevice(fields, this._state.config);
    return upstreamTarget(form._buildFields(), form._unreported);
  }

  /**
   * Takes a new sequence number on each call, the first being 1. A report that then fails to send
   * has used its number up, so the server sees a gap.
   */
  private _report(target: UpstreamTarget): Uint8Array {
    // A gateway that reports no Request Format sends JSON.
    return encodeReport(scanReport(this._state.mac, ++this._seq, new Date()), target.format ?? "json");
  }

  private _sent(): void {
    this._status = { ...this._status, state: "sending", sent: this._status.sent + 1, lastError: undefined };
  }

  /**
   * Keeps the `sent` count. The state is not final: the timers go on, and the next success returns
   * it to "sending".
   */
  private _failed(error: unknown): void {
    this._status = { ...this._status, state: "failing", lastError: describe(error) };
  }

  private _mqtt(target: UpstreamTarget): () => void {
    const { server } = target;
    const client: MqttClient = mqtt.connect({
      host: server.host,
      port: server.port,
      protocol: "mqtt",
      protocolVersion: 4,
      clientId: `${target.clientIdPrefix}${this._state.mac.replace(/:/g, "").toUpperCase()}`,
      ...(server.username ? { username: server.username } : {}),
      ...(server.password ? { password: server.password } : {}),
      keepalive: server.keepaliveSeconds ?? 60,
      reconnectPeriod: retryMs,
      connectTimeout: 3000,
      // A refused CONNACK is retried as a gateway does; the status says why it fails meanwhile.
      reconnectOnConnackError: true,
    });
    // Needed for more than the status: an "error" event without a listener is thrown and would end
    // the process.
    client.on("error", (error) => this._failed(error));
    const timer = setInterval(() => {
      // Drops this interval's report while offline. Publishing anyway would let the client queue
      // reports and deliver them in a burst after reconnecting.
      if (!client.connected) return;
      client.publish(
        target.topic,
        Buffer.from(this._report(target)),
        { qos: target.qos, retain: target.retain },
        (error) => (error ? this._failed(error) : this._sent()),
      );
    }, target.intervalSeconds * 1000);
    // The forced end closes the connection without waiting for messages still unacknowledged.
    return () => {
      clearInterval(timer);
      client.end(true);
    };
  }

  private _http(target: UpstreamTarget): () => void {
    const format = target.format ?? "json";
    // The first post goes out after one full interval, and a slow answer does not hold back the
    // next post.
    const timer = setInterval(() => {
      try {
        this._post(target, format);
      } catch (error) {
        // A URI that cannot go on the wire: the gateway fails to send, and keeps running.
        this._failed(error);
      }
    }, target.intervalSeconds * 1000);
    return () => clearInterval(timer);
  }

  private _post(target: UpstreamTarget, format: "json" | "msgpack"): void {
    const { server } = target;
    const body = this._report(target);
    const request = http.request({
      host: server.host,
      port: server.port,
      method: "POST",
      path: requestPath(server.path),
      timeout: 3000,
      headers: {
        "Content-Type": format === "json" ? "application/json" : "application/msgpack",
        "Content-Length": String(body.length),
      },
    });
    request.on("response", (response) => {
      // The body is not used but must be drained, or the response never ends and its socket stays
      // occupied.
      response.resume();
      const status = response.statusCode ?? 0;
      // Redirects are not followed, so a 302 counts as a failure while a 204 counts as sent.
      if (status >= 200 && status <= 299) this._sent();
      else this._failed(new Error(`HTTP ${status}`));
    });
    // Node only signals the timeout; destroying the request ends it and passes the error to the
    // "error" listener below.
    request.on("timeout", () => request.destroy(new Error("timed out")));
    request.on("error", (error) => this._failed(error));
    request.end(body);
  }

  private _webSocket(target: UpstreamTarget): () => void {
    const { server } = target;
    const format = target.format ?? "json";
    let socket: WebSocket | undefined;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const open = () => {
      let connection: WebSocket;
      try {
        connection = new WebSocket(`ws://${hostPort(server.host, server.port)}${requestPath(server.path)}`, {
          handshakeTimeout: 3000,
          perMessageDeflate: false,
        });
      } catch (error) {
        // No "close" event follows a constructor that throws, so no retry is scheduled; the next
        // attempt comes with a changed configuration.
        this._failed(error);
        return;
      }
      socket = connection;
      connection.on("error", (error) => this._failed(error));
      // A failed handshake also ends in "close", so retrying here alone covers both refused and
      // dropped connections without scheduling two.
      connection.on("close", () => {
        if (socket === connection) socket = undefined;
        if (!stopped) retry = setTimeout(open, retryMs);
      });
    };
    open();
    const timer = setInterval(() => {
      if (socket?.readyState !== WebSocket.OPEN) return;
      const body = this._report(target);
      // JSON goes out as a text message, MessagePack as a binary one.
      socket.send(format === "json" ? new TextDecoder().decode(body) : body, (error) =>
        error ? this._failed(error) : this._sent(),
      );
    }, target.intervalSeconds * 1000);
    return () => {
      // Set before terminate(), whose "close" event would otherwise schedule a new connection
      // after the stop.
      stopped = true;
      clearInterval(timer);
      clearTimeout(retry);
      socket?.terminate();
    };
  }
}

const english = new AppLocalizationsEn();

/** Loopback only, and only as an address or "localhost": no name is ever resolved elsewhere. */
export function isLoopback(host: string): boolean {
  if (host === "localhost") return true;
  if (net.isIPv4(host)) return host.startsWith("127.");
  return host === "::1";
}

/**
 * Gives the leading slash a request line needs: "ingest" becomes "/ingest", and a missing or blank
 * path becomes "/".
 */
function requestPath(path: string | undefined): string {
  const trimmed = (path ?? "").trim();
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}

/**
 * IPv6 addresses need brackets in a URL to set their colons apart from the port's: "::1" with 8080
 * gives "[::1]:8080".
 */
function hostPort(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
