/** A reason the server cannot start, worded for the operator: printed as one line, without a stack. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StartupError";
  }
}

const LISTEN_FAILURES: Readonly<Record<string, string>> = {
  EADDRINUSE: "the port is already in use",
  EACCES: "no permission to use the port",
  EADDRNOTAVAIL: "this machine has no such address",
  ENOTFOUND: "the host name is unknown",
};

/** The one line printed when start-up fails, whatever failed. */
export function startupFailureLine(
  err: unknown,
  listening?: { host: string; port: number },
): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (listening && typeof code === "string" && code in LISTEN_FAILURES) {
    return `Zavella server could not listen on ${listening.host}:${listening.port}: ${LISTEN_FAILURES[code]} (${code})`;
  }
  const message = err instanceof Error ? err.message : String(err);
  return `Zavella server could not start: ${message.replace(/\s*\n\s*/g, "; ")}`;
}
