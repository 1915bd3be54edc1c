// Owns one simulated gateway's HTTP server: the gateway's endpoints over its state, the fault
// switches, the record of received POST bodies, the brief outage of a restart, and a small control
// API under /__sim/ for tests and tools.
import http from "node:http";
import type { Socket } from "node:net";
import { type JsonObject, stringifyJson } from "../api/json.ts";
import { type FormField, parseFormBody } from "./gateway_form.ts";
import { GatewayState } from "./gateway_state.ts";
import { type GatewayProfile, profiles } from "./profiles.ts";
import { UpstreamSender, type UpstreamStatus } from "./upstream_sender.ts";

/** Switches that make the gateway misbehave; all off when absent. */
export interface GatewayFaults {
  /** Wait this long before answering (or before the other faults act). */
  readonly delayMs?: number;
  /** Answer every request with this status (an empty body for 204 and 304). POSTs change nothing unless it is 2xx. */
  readonly status?: number;
  /** JSON answers are cut off in the middle. */
  readonly malformedJson?: boolean;
  /** JSON answers are an empty array. */
  readonly nonObjectJson?: boolean;
  /** The connection is reset instead of answered. */
  readonly resetConnection?: boolean;
  /** Status and headers are sent, then part of the body, and the answer never ends. */
  readonly hang?: boolean;
  /** Only requests to these paths misbehave; every gateway path when absent. */
  readonly paths?: readonly string[];
}

export interface RecordedPost {
  readonly path: string;
  readonly contentType: string | undefined;
  /** The body as it arrived (decoded as UTF-8). */
  readonly raw: string;
  readonly fields: readonly FormField[];
  /** False when a fault kept the gateway from taking it. */
  readonly applied: boolean;
}

export interface SimulatedGatewayOptions {
  readonly address: string;
  /** 80 like a real gateway; 0 takes a free port. */
  readonly port?: number;
  readonly profile?: GatewayProfile;
  readonly faults?: GatewayFaults;
  readonly ssid?: string;
  readonly passcode?: string;
  /** "/ota" answers with status 1 after an update; 3 when absent. */
  readonly otaPollsBeforeDone?: number;
  readonly otaFinalStatus?: number;
  /** The firmware an update installs (the gateway reboots into it); none: the version stays. */
  readonly nextFirmwareVer?: string;
  /** The gateway's MAC; made from the profile and the address when absent. */
  readonly mac?: string;
  /** How long a restart refuses connections; 1500 ms when absent. */
  readonly restartDownMs?: number;
  /** Serve the /__sim/ control API; on when absent. */
  readonly control?: boolean;
  /** Send data to the configured server when it is on this machine (loopback); on when absent. */
  readonly upstream?: boolean;
}

type Route =
  | { readonly kind: "json"; readonly answer: () => JsonObject }
  | { readonly kind: "text"; readonly answer: () => string }
  | { readonly kind: "post"; readonly apply: (fields: readonly FormField[]) => void };

const maxBodyBytes = 64 * 1024;
const controlPrefix = "/__sim/";

export class SimulatedGateway {
  readonly address: string;
  readonly state: GatewayState;
  private readonly _sender: UpstreamSender;
  private readonly _server: http.Server;
  private readonly _options: SimulatedGatewayOptions;
  private readonly _posts: RecordedPost[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _faults: GatewayFaults;
  private _port: number;
  private _down = false;
  private _closed = false;
  private _back: Promise<void> | undefined;
  /** Ends a restart's outage early; close uses it so that nobody waits for a gateway that is gone. */
  private _wake: (() => void) | undefined;

  private constructor(options: SimulatedGatewayOptions) {
    this._options = options;
    this.address = options.address;
    this._port = options.port ?? 80;
    this._faults = options.faults ?? {};
    this.state = new GatewayState({
      address: options.address,
      profile: options.profile ?? profiles.gatt,
      ssid: options.ssid,
      passcode: options.passcode,
      otaPollsBeforeDone: options.otaPollsBeforeDone,
      otaFinalStatus: options.otaFinalStatus,
      nextFirmwareVer: options.nextFirmwareVer,
      mac: options.mac,
    });
    this._sender = new UpstreamSender(this.state, options.upstream !== false);
    this._server = http.createServer((request, response) => {
      void this._handle(request, response).catch(() => response.destroy());
    });
    // A client that goes away mid-request is not the simulator's failure.
    this._server.on("clientError", (_error, socket: Socket) => socket.destroy());
  }

  /** Starts listening; fails as `listen` does (EACCES for port 80 without the right, EADDRINUSE, ...). */
  static async start(options: SimulatedGatewayOptions): Promise<SimulatedGateway> {
    const gateway = new SimulatedGateway(options);
    await gateway._listen();
    gateway._sender.update();
    return gateway;
  }

  get port(): number {
    return this._port;
  }

  get profile(): GatewayProfile {
    return this.state.profile;
  }

  get mac(): string {
    return this.state.mac;
  }

  get sn(): string {
    return this.state.sn;
  }

  /** The base address of the gateway's HTTP interface, e.g. "http://127.0.0.5:8080". */
  get url(): string {
    return `http://${this.address}:${this._port}`;
  }

  /** Changes the configuration as a POST to "/config" would, and the sending follows at once. */
  configure(fields: readonly FormField[]): void {
    this.state.applyConfig(fields);
    this._sender.update();
  }

  /** What the gateway sends its configured server, and how that goes. */
  get upstream(): UpstreamStatus {
    return this._sender.status;
  }

  /** True while a restart refuses connections. */
  get down(): boolean {
    return this._down;
  }

  get faults(): GatewayFaults {
    return this._faults;
  }

  /** Replaces every fault switch at once; `{}` turns them all off. */
  setFaults(faults: GatewayFaults): void {
    this._faults = { ...faults };
  }

  /** Every POST body received, oldest first. */
  get posts(): readonly RecordedPost[] {
    return this._posts;
  }

  clearPosts(): void {
    this._posts.length = 0;
  }

  /** Drops every connection and refuses new ones for the restart time; completes when it listens again. */
  restart(): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._back !== undefined) return this._back;
    this._down = true;
    this._back = (async () => {
      await this._stopListening();
      if (this._closed) return;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        this._later(resolve, this._options.restartDownMs ?? 1500);
      });
      this._wake = undefined;
      if (this._closed) return;
      await this._listen();
      this._down = false;
    })().finally(() => {
      this._back = undefined;
    });
    return this._back;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._sender.close();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._wake?.();
    await this._stopListening();
  }

  private _later(action: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, delayMs);
    this._timers.add(timer);
  }

  private _listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this._server.once("error", onError);
      this._server.listen(this._port, this.address, () => {
        this._server.off("error", onError);
        const bound = this._server.address();
        if (bound !== null && typeof bound === "object") this._port = bound.port;
        resolve();
      });
    });
  }

  private _stopListening(): Promise<void> {
    if (!this._server.listening) {
      this._server.closeAllConnections();
      return Promise.resolve();
    }
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._server.closeAllConnections();
    return closed;
  }

  private async _handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const body = await readBody(request);
    const path = new URL(request.url ?? "/", "http://gateway").pathname;
    if (path.startsWith(controlPrefix) && this._options.control !== false) {
      this._control(request.method ?? "GET", path.slice(controlPrefix.length), body, response);
      return;
    }
    if (body === undefined) {
      send(response, 413, "text/plain", "Body too large");
      return;
    }
    const route = this._route(request.method ?? "GET", path);
    const faults = this._faultsFor(path);
    let fields: FormField[] = [];
    let record: { -readonly [K in keyof RecordedPost]: RecordedPost[K] } | undefined;
    if (request.method === "POST") {
      const raw = new TextDecoder().decode(body);
      fields = parseFormBody(raw);
      record = { path, contentType: request.headers["content-type"], raw, fields, applied: false };
      this._posts.push(record);
    }

    if (faults.delayMs !== undefined && faults.delayMs > 0) {
      await new Promise<void>((resolve) => this._later(resolve, faults.delayMs ?? 0));
      if (response.destroyed || this._closed) return;
    }
    if (faults.resetConnection) {
      request.socket.resetAndDestroy();
      return;
    }
    if (faults.hang) {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "4096" });
      response.write('{"status":');
      return;
    }
    if (faults.status !== undefined) {
      const success = faults.status >= 200 && faults.status <= 299;
      if (success && route?.kind === "post" && record !== undefined) this._apply(route, fields, record);
      const empty = faults.status === 204 || faults.status === 304;
      send(response, faults.status, "text/plain", empty ? "" : `HTTP ${faults.status}`);
      return;
    }

    if (route === undefined) {
      send(response, 404, "text/plain", "Not Found");
      return;
    }
    switch (route.kind) {
      case "json": {
        let text = stringifyJson(route.answer());
        if (faults.nonObjectJson) text = "[]";
        else if (faults.malformedJson) text = text.slice(0, Math.max(1, Math.floor(text.length / 2)));
        send(response, 200, "application/json", text);
        if (path === "/ota" && this.state.takeReboot()) {
          response.once("finish", () => {
            this.state.installNextFirmware();
            void this.restart();
          });
        }
        return;
      }
      case "text":
        send(response, 200, "text/plain", route.answer());
        return;
      case "post":
        if (record !== undefined) this._apply(route, fields, record);
        send(response, 200, "text/plain", "OK");
        if (path === "/restart") response.once("finish", () => void this.restart());
        return;
    }
  }

  private _apply(
    route: Extract<Route, { kind: "post" }>,
    fields: readonly FormField[],
    record: { applied: boolean },
  ): void {
    route.apply(fields);
    record.applied = true;
  }

  private _faultsFor(path: string): GatewayFaults {
    const faults = this._faults;
    if (faults.paths !== undefined && !faults.paths.includes(path)) return {};
    return faults;
  }

  private _route(method: string, path: string): Route | undefined {
    const state = this.state;
    if (method === "GET") {
      switch (path) {
        case "/":
          return { kind: "json", answer: () => state.probeAnswer() };
        case "/info":
          return { kind: "json", answer: () => state.infoAnswer() };
        case "/config":
          return { kind: "json", answer: () => state.configAnswer() };
        case "/connection":
          return { kind: "json", answer: () => state.connectionAnswer() };
        case "/filter_mac":
          return { kind: "text", answer: () => state.macFilterAnswer() };
        case "/filter_ble":
          return state.profile.bleFilter
            ? { kind: "json", answer: () => state.bleFilterAnswer() }
            : undefined;
        case "/ota":
          return { kind: "json", answer: () => state.otaAnswer() };
      }
    }
    if (method === "POST") {
      switch (path) {
        case "/config":
          // A saved configuration takes effect at once, as on a gateway: the sending follows it.
          return {
            kind: "post",
            apply: (fields) => {
              state.applyConfig(fields);
              this._sender.update();
            },
          };
        case "/connection":
          return { kind: "post", apply: (fields) => state.applyConnection(fields) };
        case "/filter_mac":
          return { kind: "post", apply: (fields) => state.applyFilter(false, fields) };
        case "/filter_ble":
          return state.profile.bleFilter
            ? { kind: "post", apply: (fields) => state.applyFilter(true, fields) }
            : undefined;
        case "/update":
          return {
            kind: "post",
            apply: (fields) => {
              if (fields.some(([key, value]) => key === "ota-update" && value === "1")) state.startUpdate();
            },
          };
        case "/restart":
          // The outage itself starts once the answer is out (see _handle).
          return { kind: "post", apply: () => {} };
      }
    }
    return undefined;
  }

  private _control(
    method: string,
    command: string,
    body: Uint8Array | undefined,
    response: http.ServerResponse,
  ): void {
    const reply = (value: unknown) => send(response, 200, "application/json", JSON.stringify(value));
    if (method === "GET" && command === "state") {
      reply({
        address: this.address,
        port: this._port,
        profile: this.profile.name,
        firmwareVer: this.state.firmwareVer,
        hardwareVer: this.profile.hardwareVer,
        mac: this.mac,
        sn: this.sn,
        faults: this._faults,
        updates: this.state.updates,
        otaPollsBeforeDone: this.state.otaPollsBeforeDone,
        upstream: this._sender.status,
        ignoredConfigKeys: [...this.state.ignoredConfigKeys],
      });
    } else if (method === "GET" && command === "posts") {
      reply(this._posts);
    } else if (method === "DELETE" && command === "posts") {
      this.clearPosts();
      reply({ ok: true });
    } else if (method === "GET" && command === "faults") {
      reply(this._faults);
    } else if ((method === "PUT" || method === "POST") && command === "faults") {
      const faults = parseFaults(body);
      if (faults === undefined) {
        send(response, 400, "text/plain", "Expected a JSON object of fault switches");
        return;
      }
      this.setFaults(faults);
      reply(this._faults);
    } else if (method === "POST" && command === "restart") {
      reply({ ok: true });
      response.once("finish", () => void this.restart());
    } else {
      send(response, 404, "text/plain", "Unknown control request");
    }
  }
}

function parseFaults(body: Uint8Array | undefined): GatewayFaults | undefined {
  if (body === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(body) || "{}");
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    const record = value as Record<string, unknown>;
    const number = (key: string) => (typeof record[key] === "number" ? (record[key] as number) : undefined);
    const flag = (key: string) => record[key] === true || undefined;
    const paths = Array.isArray(record.paths)
      ? record.paths.filter((path) => typeof path === "string")
      : undefined;
    const faults: Record<string, unknown> = {
      delayMs: number("delayMs"),
      status: number("status"),
      malformedJson: flag("malformedJson"),
      nonObjectJson: flag("nonObjectJson"),
      resetConnection: flag("resetConnection"),
      hang: flag("hang"),
      paths,
    };
    for (const key of Object.keys(faults)) if (faults[key] === undefined) delete faults[key];
    return faults as GatewayFaults;
  } catch {
    return undefined;
  }
}

/** The whole body, or nothing when it passes the cap (the rest is drained, not kept). */
function readBody(request: http.IncomingMessage): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
    });
    request.on("end", () =>
      resolve(size <= maxBodyBytes ? new Uint8Array(Buffer.concat(chunks)) : undefined),
    );
    request.on("error", reject);
  });
}

function send(response: http.ServerResponse, status: number, contentType: string, text: string): void {
  if (response.destroyed) return;
  const body = Buffer.from(text, "utf8");
  const headers: Record<string, string> = { "Content-Length": String(body.length) };
  if (body.length > 0) headers["Content-Type"] = contentType;
  response.writeHead(status, headers);
  response.end(body);
}
