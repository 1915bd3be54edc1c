/** The one error of gateway requests: a message for the user, the refused status, the cause. */
export class ApiException extends Error {
  override readonly name = "ApiException";
  readonly statusCode: number | undefined;
  override readonly cause: unknown;

  constructor(message: string, options: { statusCode?: number; cause?: unknown } = {}) {
    super(message);
    this.statusCode = options.statusCode;
    this.cause = options.cause;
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
