// One check of an upstream server: reach it, then speak its protocol once and say what it answered.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type net from "node:net";
import { ErrorWithReasonCode, MqttClient } from "mqtt";
import WebSocket from "ws";
import type {
  UpstreamCause,
  UpstreamCheckResult,
  UpstreamServer,
  UpstreamStage,
  UpstreamStageName,
} from "../../platform.ts";
import { reach, stageTimer, upstreamLimits } from "./reach.ts";

export async function checkUpstream(
  server: UpstreamServer,
  signal?: AbortSignal,
): Promise<UpstreamCheckResult> {
  const reached = await reach(server, signal);
  if (!reached.ok) return { stages: reached.stages };
  const { socket, stages } = reached;
  try {
    if (server.protocol === "mqtt") stages.push(await mqttConnect(server, socket, signal));
    else if (server.protocol === "http") stages.push(await httpRequest(server, socket, signal));
    else stages.push(await webSocketUpgrade(server, socket, signal));
  } catch {
    // A URI that cannot go on the wire (a space, a line break) is refused before anything is sent.
    stages.push({
      stage: server.protocol,
      ok: false,
      milliseconds: 0,
      cause: "failed",
      detail: "the URI cannot be sent",
    });
  } finally {
    socket.destroy();
  }
  return { stages };
}

/** A client ID of the check's own: the gateway's would push the gateway off the broker. */
export function ownClientId(purpose: "check" | "watch"): string {
  return `ostrel-${purpose}-${randomBytes(4).toString("hex")}`;
}

/** MQTT 3.1.1 CONNACK return codes, 1 to 5. */
export const connackCauses: Readonly<Record<number, UpstreamCause>> = {
  1: "unacceptable-protocol",
  2: "identifier-rejected",
  3: "server-unavailable",
  4: "bad-credentials",
  5: "not-authorized",
};

/** Opens an MQTT session on the socket; the caller ends it. */
export function mqttSession(server: UpstreamServer, socket: net.Socket, clientId: string): MqttClient {
  return new MqttClient(() => socket, {
    clientId,
    protocolVersion: 4,
    clean: true,
    ...(server.username ? { username: server.username } : {}),
    ...(server.password ? { password: server.password } : {}),
    keepalive: server.keepaliveSeconds ?? 60,
    reconnectPeriod: 0,
    connectTimeout: upstreamLimits.protocolMs,
  });
}

type StageTimer = ReturnType<typeof stageTimer>;

/**
 * One protocol stage: `start` begins it and reports through `settle`, whose first outcome counts;
 * past the protocol's time limit, or on abort, the stage fails as a timeout. What `start` returns
 * is called once the outcome is in, to let go of what the stage made.
 */
function protocolStage(
  name: UpstreamStageName,
  signal: AbortSignal | undefined,
  start: (settle: (stage: UpstreamStage) => void, timer: StageTimer) => (() => void) | undefined,
): Promise<UpstreamStage> {
  const timer = stageTimer(name);
  return new Promise((resolve) => {
    let outcome: UpstreamStage | undefined;
    let release: (() => void) | undefined;
    const settle = (stage: UpstreamStage) => {
      if (outcome !== undefined) return;
      outcome = stage;
      clearTimeout(limit);
      signal?.removeEventListener("abort", onAbort);
      release?.();
      resolve(stage);
    };
    const limit = setTimeout(() => settle(timer.fail("timeout")), upstreamLimits.protocolMs);
    const onAbort = () => settle(timer.fail("timeout"));
    signal?.addEventListener("abort", onAbort, { once: true });
    release = start(settle, timer);
    if (outcome !== undefined) release?.();
  });
}

function statusLine(response: http.IncomingMessage): string {
  const status = response.statusCode ?? 0;
  return `HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""}`;
}

/** Waits for the CONNACK of a session; the stage says what it was. */
export function connackStage(client: MqttClient, signal?: AbortSignal): Promise<UpstreamStage> {
  return protocolStage("mqtt", signal, (settle, timer) => {
    client.once("connect", () => settle(timer.pass("CONNACK 0, accepted")));
    client.on("error", (error) => {
      if (error instanceof ErrorWithReasonCode && connackCauses[error.code] !== undefined) {
        settle(timer.fail(connackCauses[error.code]!, `CONNACK ${error.code}`));
      } else {
        settle(timer.fail("not-protocol"));
      }
    });
    client.once("close", () => settle(timer.fail("closed")));
    return undefined;
  });
}

async function mqttConnect(
  server: UpstreamServer,
  socket: net.Socket,
  signal?: AbortSignal,
): Promise<UpstreamStage> {
  const client = mqttSession(server, socket, ownClientId("check"));
  try {
    return await connackStage(client, signal);
  } finally {
    client.end(true);
  }
}

function httpRequest(
  server: UpstreamServer,
  socket: net.Socket,
  signal?: AbortSignal,
): Promise<UpstreamStage> {
  return protocolStage("http", signal, (settle, timer) => {
    // GET rather than the gateway's POST: a check must not put a record on the server.
    const request = http.request({
      createConnection: () => socket,
      method: "GET",
      path: requestPath(server.path),
      headers: { Host: hostHeader(server), "User-Agent": "ostrel-check" },
    });
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      response.resume();
      // 405: the URI is there and wants the gateway's POST, which a check does not send.
      settle(
        status < 400 || status === 405
          ? timer.pass(statusLine(response))
          : timer.fail("status", statusLine(response)),
      );
    });
    request.on("error", (error) => settle(timer.fail(isParseError(error) ? "not-protocol" : "closed")));
    request.end();
    return () => request.destroy();
  });
}

function webSocketUpgrade(
  server: UpstreamServer,
  socket: net.Socket,
  signal?: AbortSignal,
): Promise<UpstreamStage> {
  return protocolStage("ws", signal, (settle, timer) => {
    const connection = new WebSocket(`ws://${hostHeader(server)}${requestPath(server.path)}`, {
      createConnection: () => socket,
      followRedirects: false,
      handshakeTimeout: upstreamLimits.protocolMs,
      perMessageDeflate: false,
    });
    connection.on("open", () => settle(timer.pass("HTTP 101 Switching Protocols")));
    connection.on("unexpected-response", (_request, response) => {
      response.resume();
      settle(timer.fail("status", statusLine(response)));
    });
    connection.on("error", (error) => settle(timer.fail(isParseError(error) ? "not-protocol" : "closed")));
    return () => connection.terminate();
  });
}

/** The configured URI as a request path: always starting with "/", never with a scheme or host. */
export function requestPath(path: string | undefined): string {
  const trimmed = (path ?? "").trim();
  if (trimmed === "") return "/";
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}

function hostHeader(server: UpstreamServer): string {
  const host = server.host.trim();
  const named = host.includes(":") ? `[${host}]` : host;
  return server.port === 80 ? named : `${named}:${server.port}`;
}

function isParseError(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" && code.startsWith("HPE_");
}
