import { takeEarlyRequest } from "./api_early_request";
import { DecodeError } from "./models";

// The client's HTTP layer: one exchange with its connect and receive time-outs, and the failure
// every transport problem becomes.

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 20_000;

/** A failure reported by one of the client's HTTP transports. */
export class TransportError extends Error {
  override readonly name = "TransportError";
  constructor(
    message: string,
    /** HTTP status; absent when no answer arrived. */
    readonly status?: number,
    /** Decoded JSON of the answer's body, when it had one that parsed. */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export function resolveBase(base: string): string {
  // Relative bases (the same-origin default) only make sense against the page's address.
  const origin = typeof location !== "undefined" ? location.href : undefined;
  const url = origin === undefined ? new URL(base) : new URL(base, origin);
  return url.href.replace(/\/+$/, "");
}

export function describeFetchFailure(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message !== "")
      return `${e.message}: ${cause.message}`;
    return e.message;
  }
  return "";
}

/**
 * Runs one fetch with the two deadlines: `connectMs` until the response headers arrive,
 * then `receiveMs` until the body is complete. Every failure becomes a TransportError.
 */
export async function exchange(
  url: string,
  init: RequestInit,
  connectMs: number | undefined,
  receiveMs: number | undefined,
  readBody: boolean,
): Promise<string> {
  const controller = new AbortController();
  let timedOut: string | undefined;
  const arm = (
    ms: number | undefined,
    what: string,
  ): ReturnType<typeof setTimeout> | undefined =>
    ms === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = `${what} time-out after ${ms} ms`;
          controller.abort();
        }, ms);

  let timer = arm(connectMs, "Connect");
  try {
    let response: Response;
    try {
      const early =
        init.method === "GET"
          ? takeEarlyRequest(url, headersOf(init), controller.signal)
          : undefined;
      response = await (early ??
        fetch(url, { ...init, signal: controller.signal }));
    } catch (e) {
      throw new TransportError(timedOut ?? describeFetchFailure(e));
    }
    clearTimeout(timer);
    const ok = response.status >= 200 && response.status <= 299;
    if (ok && !readBody) {
      // Accepted is all the caller needs; the body is dropped unread.
      await response.body?.cancel().catch(() => undefined);
      return "";
    }
    timer = arm(receiveMs, "Receive");
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      // A success cut short is a connection failure like any other; a refusal keeps its status.
      const status = timedOut !== undefined || ok ? undefined : response.status;
      throw new TransportError(timedOut ?? describeFetchFailure(e), status);
    }
    if (!ok) {
      let body: unknown;
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        body = undefined; // a non-JSON error page carries nothing we can use
      }
      const reason = response.statusText ? ` ${response.statusText}` : "";
      throw new TransportError(
        `HTTP ${response.status}${reason}`,
        response.status,
        body,
      );
    }
    return text;
  } finally {
    clearTimeout(timer);
  }
}

export function headersOf(init: RequestInit): Record<string, string> {
  return (init.headers ?? {}) as Record<string, string>;
}

export function parseJson(text: string, path: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new DecodeError("answer", path, "body is not JSON");
  }
}
