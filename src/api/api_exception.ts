/**
 * Failures that are not "Cannot reach": the gateway was reached but answered more than any gateway
 * sends, or nothing was sent because the address or the request is not allowed (no gateway can be at
 * 0.0.0.0). The screens word them in
 * their own language (api_error_text.ts).
 */
export type ApiFailureReason = "answer-too-large" | "not-sent";

/** The one error of gateway requests: a message for the user, the refused status, the cause. */
export class ApiException extends Error {
  override readonly name = "ApiException";
  readonly statusCode: number | undefined;
  override readonly cause: unknown;
  readonly reason: ApiFailureReason | undefined;
  /** The gateway's address, with a reason. */
  readonly host: string | undefined;

  constructor(
    message: string,
    options: { statusCode?: number; cause?: unknown; reason?: ApiFailureReason; host?: string } = {},
  ) {
    super(message);
    this.statusCode = options.statusCode;
    this.cause = options.cause;
    this.reason = options.reason;
    this.host = options.host;
  }

  override toString(): string {
    let text = `ApiException: ${this.message}`;
    if (this.statusCode !== undefined) text += ` (HTTP ${this.statusCode})`;
    if (this.cause !== undefined) text += ` <- ${causeText(this.cause)}`;
    return text;
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.toString();
  return String(cause);
}
