// One check of an upstream server: reach it, then speak its protocol once and say what it answered.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type net from "node:net";
import { ErrorWithReasonCode, MqttClient } from "mqtt";
import WebSocket from "ws";
import type { UpstreamCause, UpstreamCheckResult, UpstreamServer, UpstreamStage } from "../../platform.ts";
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

/** Waits for the CONNACK of a session; the stage says what it was. */
export function connackStage(client: MqttClient, signal?: AbortSignal): Promise<UpstreamStage> {
  const timer = stageTimer("mqtt");
  return new Promise((resolve) => {
    let settled = false;
    const settle = (stage: UpstreamStage) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      signal?.removeEventListener("abort", onAbort);
      resolve(stage);
    };
    const limit = setTimeout(() => settle(timer.fail("timeout")), upstreamLimits.protocolMs);
    const onAbort = () => settle(timer.fail("timeout"));
    signal?.addEventListener("abort", onAbort, { once: true });
    client.once("connect", () => settle(timer.pass("CONNACK 0, accepted")));
    client.on("error", (error) => {
      if (error instanceof ErrorWithReasonCode && connackCauses[error.code] !== undefined) {
        settle(timer.fail(connackCauses[error.code]!, `CONNACK ${error.code}`));
      } else {
        settle(timer.fail("not-protocol"));
      }
    });
    client.once("close", () => settle(timer.fail("closed")));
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
  const timer = stageTimer("http");
  return new Promise((resolve) => {
    let settled = false;
    const settle = (stage: UpstreamStage) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      signal?.removeEventListener("abort", onAbort);
      request.destroy();
      resolve(stage);
    };
    // GET rather than the gateway's POST: a check must not put a record on the server.
    const request = http.request({
      createConnection: () => socket,
      method: "GET",
      path: requestPath(server.path),
      headers: { Host: hostHeader(server), "User-Agent": "ostrel-check" },
    });
    const limit = setTimeout(() => settle(timer.fail("timeout")), upstreamLimits.protocolMs);
    const onAbort = () => settle(timer.fail("timeout"));
    signal?.addEventListener("abort", onAbort, { once: true });
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const line = `HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""}`;
      response.resume();
      // 405: the URI is there and wants the gateway's POST, which a check does not send.
      settle(status < 400 || status === 405 ? timer.pass(line) : timer.fail("status", line));
    });
    request.on("error", (error) => settle(timer.fail(isParseError(error) ? "not-protocol" : "closed")));
    request.end();
  });
}

function webSocketUpgrade(
  server: UpstreamServer,
  socket: net.Socket,
  signal?: AbortSignal,
): Promise<UpstreamStage> {
  const timer = stageTimer("ws");
  return new Promise((resolve) => {
    let settled = false;
    const settle = (stage: UpstreamStage) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      signal?.removeEventListener("abort", onAbort);
      connection.terminate();
      resolve(stage);
    };
    const connection = new WebSocket(`ws://${hostHeader(server)}${requestPath(server.path)}`, {
      createConnection: () => socket,
      followRedirects: false,
      handshakeTimeout: upstreamLimits.protocolMs,
      perMessageDeflate: false,
    });
    const limit = setTimeout(() => settle(timer.fail("timeout")), upstreamLimits.protocolMs);
    const onAbort = () => settle(timer.fail("timeout"));
    signal?.addEventListener("abort", onAbort, { once: true });
    connection.on("open", () => settle(timer.pass("HTTP 101 Switching Protocols")));
    connection.on("unexpected-response", (_request, response) => {
      const status = response.statusCode ?? 0;
      response.resume();
      settle(
        timer.fail("status", `HTTP ${status}${response.statusMessage ? ` ${response.statusMessage}` : ""}`),
      );
    });
    connection.on("error", (error) => settle(timer.fail(isParseError(error) ? "not-protocol" : "closed")));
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
