// A message's payload as text to read: decoded by the configured Request Format, or, where the
// gateway reports none or the bytes say otherwise, by the format they turn out to be.
import { decode } from "@msgpack/msgpack";
import type { PayloadFormat } from "./upstream_target.ts";

export interface PayloadView {
  /** The format the text was decoded from; undefined when neither format fits. */
  readonly format: PayloadFormat | undefined;
  /** Whether the bytes were not in the configured format (and were read as the other one). */
  readonly unexpected: boolean;
  /** Pretty JSON of the decoded value, or the bytes as hex when nothing decodes. */
  readonly text: string;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function viewPayload(payload: Uint8Array, configured: PayloadFormat | undefined): PayloadView {
  const order: readonly PayloadFormat[] =
    configured === "msgpack" ? ["msgpack", "json"] : ["json", "msgpack"];
  for (const format of order) {
    const text = format === "json" ? asJson(payload) : asMessagePack(payload);
    if (text !== undefined)
      return { format, unexpected: configured !== undefined && format !== configured, text };
  }
  return { format: undefined, unexpected: configured !== undefined, text: hex(payload) };
}

function asJson(payload: Uint8Array): string | undefined {
  try {
    const text = strictUtf8.decode(payload);
    // A bare number or word decodes as JSON too; a scan report is an object or a list.
    if (!/^\s*[[{]/.test(text)) return undefined;
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return undefined;
  }
}

function asMessagePack(payload: Uint8Array): string | undefined {
  if (payload.length === 0) return undefined;
  try {
    const value = decode(payload, { useBigInt64: true });
    if (typeof value !== "object" || value === null) return undefined;
    return JSON.stringify(value, readable, 2);
  } catch {
    return undefined;
  }
}

/** Values JSON has no form for, written so that they read as what they were. */
function readable(_key: string, value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Uint8Array) return `0x${hex(value, "")}`;
  return value;
}

function hex(bytes: Uint8Array, separator = " "): string {
  const shown = bytes.subarray(0, 4096);
  const text = Array.from(shown, (byte) => byte.toString(16).padStart(2, "0")).join(separator);
  return bytes.length > shown.length ? `${text} …` : text;
}
