// What a facility of the host end is made of, and the argument checks they share.
import { isHttpError } from "../../http_error.ts";
import type { Platform } from "../../platform.ts";
import {
  type BridgeErrorBody,
  type BridgeErrorCode,
  decodeBase64,
  isRequestId,
  type RequestOp,
  type ServerMessage,
  type StreamOp,
} from "../protocol.ts";
import type { BridgeLimitName, BridgePolicy } from "../server.ts";

/** What the host offers every facility: its platform, policy, limits and log. */
export interface BridgeHost {
  readonly platform: Platform;
  readonly policy: BridgePolicy;
  log(line: string): void;
  limit(name: BridgeLimitName): number;
}

/** A running stream of one connection. */
export interface RunningStream {
  /** Ends the stream; the end message follows. */
  stop(): Promise<void>;
  /** The page waits for the stream's reply: one that it holds back goes now. */
  answer?(): void;
}

/** What a facility sees of the one connection it serves. */
export interface BridgeConnectionScope {
  /** Sends unless the connection has closed. */
  send(message: ServerMessage): void;
  /** The connection's running streams by id; the dispatch bounds how many there are. */
  readonly streams: Map<number, RunningStream>;
}

/** Starts synchronously, in message order: settings writes rely on it. */
export type RequestHandler = (args: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;

/** Starts stream `id`; it replies, sends events and ends through the scope. Throws to refuse. */
export type StreamHandler = (id: number, args: Record<string, unknown>) => void;

/** One facility's part of one connection. */
export interface FacilityConnection {
  readonly requests?: { readonly [K in RequestOp]?: RequestHandler };
  readonly streams?: { readonly [K in StreamOp]?: StreamHandler };
  /** Releases what the connection holds; it has closed. */
  close?(): void;
}

/**
 * A facility of the host end: called once per server, where it keeps what all connections share,
 * and returning how it serves each connection.
 */
export type ServerFacility = (host: BridgeHost) => (connection: BridgeConnectionScope) => FacilityConnection;

export class BridgeFailure extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(error: unknown): BridgeErrorBody {
  if (error instanceof BridgeFailure) return { code: error.code, message: error.message };
  if (isHttpError(error)) return { code: error.kind, message: error.message };
  return { code: "failed", message: describe(error) };
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new BridgeFailure("malformed", `"${name}" must be a string`);
  return value;
}

export function integer(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (!isRequestId(value)) throw new BridgeFailure("malformed", `"${name}" must be a whole number`);
  return value;
}

export function optionalDuration(args: Record<string, unknown>, name: string): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 3_600_000) {
    throw new BridgeFailure("malformed", `"${name}" must be a number of milliseconds`);
  }
  return value;
}

export function bytes(args: Record<string, unknown>, name: string): Uint8Array {
  const decoded = decodeBase64(text(args, name));
  if (decoded === undefined) throw new BridgeFailure("malformed", `"${name}" is not base64`);
  return decoded;
}

/** Stops the stream named by the request's "stream" argument, when it still runs. */
export function stopStream(connection: BridgeConnectionScope, args: Record<string, unknown>): Promise<null> {
  const stream = connection.streams.get(integer(args, "stream"));
  return stream ? stream.stop().then(() => null) : Promise.resolve(null);
}

export function utf8Length(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      length += 4;
      index++;
    } else length += 3;
  }
  return length;
}
