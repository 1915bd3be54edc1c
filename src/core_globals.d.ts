// The few globals that both runtimes (Node and the browser) provide, declared for the core's
// type-check so that it sees nothing else of either platform.

declare function setTimeout(handler: () => void, timeout?: number): unknown;
/**
 * The handle is `unknown` because Node returns an object and browsers a number: keep it and pass
 * it back, nothing more.
 */
declare function clearTimeout(handle: unknown): void;
declare function setInterval(handler: () => void, timeout?: number): unknown;
declare function clearInterval(handle: unknown): void;
/**
 * Runs once the current code has finished, before any timer, even one of 0 milliseconds.
 */
declare function queueMicrotask(callback: () => void): void;

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
  /**
   * Throws `reason` itself, which need not be an `Error`.
   */
  throwIfAborted(): void;
}
declare var AbortSignal: {
  prototype: AbortSignal;
  abort(reason?: unknown): AbortSignal;
  /**
   * The signal aborts by itself when the time is up, with no controller and no timer to clear.
   */
  timeout(milliseconds: number): AbortSignal;
};
interface AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare var AbortController: { prototype: AbortController; new (): AbortController };

interface TextEncoder {
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };
interface TextDecoder {
  decode(input?: Uint8Array): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  /**
   * With `fatal`, malformed bytes make `decode` throw a `TypeError`; without it they turn into
   * U+FFFD replacement characters.
   */
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};

interface URL {
  href: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  readonly searchParams: { set(name: string, value: string): void; toString(): string };
  toString(): string;
}
/**
 * The constructor throws a `TypeError` for text it can't parse, such as a relative path without
 * `base`.
 */
declare var URL: { prototype: URL; new (url: string, base?: string): URL };

interface Console {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare var console: Console;
