import type { ErrorCode } from "@zavella/contract/errors";

/** A refusal the caller can act on; `code` is the UPPER_SNAKE code the client sees. */
export class DomainError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** Extra fields of the error body, e.g. the episode number of a LOCKED refusal. */
    readonly extra: Readonly<Record<string, string | number>> = {},
  ) {
    super(message);
    this.name = "DomainError";
  }
}
