/*
 * Carries a failed request's `HttpErrorKind` beside its message and lets callers recognise such an
 * error.
 */
import type { HttpErrorKind } from "./platform.ts";

/** The one failure of `HttpClient.request`, on every platform. */
export class HttpError extends Error {
  override readonly name = "HttpError";

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * An instance of a second loaded copy of the class fails `instanceof`, so the name plus a `kind`
 * also counts.
 */
export function isHttpError(error: unknown): error is HttpError {
  return (
    error instanceof HttpError || (error instanceof Error && error.name === "HttpError" && "kind" in error)
  );
}
