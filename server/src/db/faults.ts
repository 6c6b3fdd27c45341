/**
 * What a failed query says about the database itself, as opposed to a fault of the request:
 * a lost or frozen connection, a full disk, a read-only file. Such failures are answered with a
 * 5xx of their own code, and the next request tries again.
 */
export type DatabaseFault = "unavailable" | "full" | "read-only";

/** PostgreSQL SQLSTATEs of a connection that was lost, refused, cancelled or ran out of time. */
const PG_UNAVAILABLE = new Set([
  "57P01", // admin shutdown
  "57P02", // crash shutdown
  "57P03", // cannot connect now
  "57014", // query cancelled (statement_timeout)
  "53300", // too many connections
  "53000", // insufficient resources
  "25P03", // idle-in-transaction timeout
]);
const NET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
/** node-postgres reports a lost or timed-out connection in words, without a code. */
const PG_CLIENT_MESSAGES =
  /connection terminated|timeout exceeded when trying to connect|query read timeout|connection error|not queryable|connection timeout/i;

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function databaseFault(err: unknown): DatabaseFault | undefined {
  if (err === null || typeof err !== "object") return undefined;
  const code = codeOf(err);
  if (code !== undefined) {
    if (code === "SQLITE_FULL" || code === "53100") return "full";
    if (code.startsWith("SQLITE_READONLY") || code === "25006")
      return "read-only";
    if (
      code.startsWith("SQLITE_BUSY") ||
      code.startsWith("SQLITE_IOERR") ||
      code.startsWith("SQLITE_CANTOPEN") ||
      code.startsWith("08") ||
      PG_UNAVAILABLE.has(code) ||
      NET_CODES.has(code)
    )
      return "unavailable";
    if (/^[0-9A-Z]{5}$/.test(code)) return undefined; // another SQLSTATE: the query's own fault
  }
  const message = err instanceof Error ? err.message : "";
  if (PG_CLIENT_MESSAGES.test(message)) return "unavailable";
  // Kysely wraps nothing, but a driver error may carry its cause.
  const cause = (err as { cause?: unknown }).cause;
  return cause !== undefined && cause !== err
    ? databaseFault(cause)
    : undefined;
}
