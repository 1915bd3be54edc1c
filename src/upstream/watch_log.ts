// What a watch has seen: counts, rate, time since the last message, and the newest messages
// decoded, within fixed bounds. Pure: the arrival times are given.
import type { UpstreamMessage } from "../platform/platform.ts";
import { type PayloadView, viewPayload } from "./payload_view.ts";
import type { PayloadFormat } from "./upstream_target.ts";

export const watchBounds = { messages: 50 } as const;

export interface WatchedMessage {
  /** 1 for the first message of the watch. */
  readonly number: number;
  readonly receivedAt: number;
  readonly topic: string;
  readonly size: number;
  /** The payload was larger than what reached this side; the view shows its start. */
  readonly partial: boolean;
  readonly retained: boolean;
  readonly view: PayloadView;
}

export class WatchLog {
  count = 0;
  /** Arrived but not passed on in full (the host passes a bounded number per second). */
  skipped = 0;
  lastAt: number | undefined;
  lastSize: number | undefined;
  /** Newest first, at most `watchBounds.messages`. */
  readonly messages: WatchedMessage[] = [];

  constructor(
    readonly startedAt: number,
    readonly format: PayloadFormat | undefined,
    /** The gateway's Request Interval, in seconds. */
    readonly intervalSeconds: number,
  ) {}

  add(message: UpstreamMessage, now: number): WatchedMessage {
    this.count++;
    this.lastAt = now;
    this.lastSize = message.size;
    const watched: WatchedMessage = {
      number: this.count + this.skipped,
      receivedAt: now,
      topic: message.topic,
      size: message.size,
      partial: message.payload.length < message.size,
      retained: message.retained,
      view: viewPayload(message.payload, this.format),
    };
    this.messages.unshift(watched);
    if (this.messages.length > watchBounds.messages) this.messages.length = watchBounds.messages;
    return watched;
  }

  addSkipped(count: number, now: number): void {
    this.skipped += count;
    this.lastAt = now;
  }

  /** Every message that arrived, passed on in full or not. */
  get total(): number {
    return this.count + this.skipped;
  }

  /** Messages per second since the watch started; 0 before a second has passed. */
  rate(now: number): number {
    const seconds = (now - this.startedAt) / 1000;
    return seconds < 1 ? 0 : this.total / seconds;
  }

  /** Milliseconds since the last message, or undefined before the first. */
  sinceLast(now: number): number | undefined {
    return this.lastAt === undefined ? undefined : now - this.lastAt;
  }

  /**
   * True when nothing has arrived for twice the Request Interval (since the start, or since the
   * last message): the gateway is not sending to this broker and topic, or cannot.
   */
  quiet(now: number): boolean {
    return now - (this.lastAt ?? this.startedAt) > 2 * this.intervalSeconds * 1000;
  }
}
