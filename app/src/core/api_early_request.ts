/**
 * A request the page sent before the app's code ran (public/early_home.js), waiting to be taken
 * over by the client's first identical request, so that its answer is not asked for twice.
 */
export interface EarlyRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly response: Promise<Response>;
  readonly controller: AbortController | undefined;
}

declare global {
  interface Window {
    zavellaEarlyRequest?: EarlyRequest;
    /** Set once the app's client runs: from then on the page sends nothing on its own. */
    zavellaEarlyRequestsClosed?: boolean;
  }
}

function sameHeaders(
  a: Readonly<Record<string, string>>,
  b: Readonly<Record<string, string>>,
): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k])
  );
}

/**
 * The early request's answer when it is the same GET as `url` with `headers`, else undefined.
 * It is handed out once, to the client's first request for that address; a request for it with
 * other headers (another session, another language) aborts it. Aborting `signal` aborts it.
 */
export function takeEarlyRequest(
  url: string,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<Response> | undefined {
  if (typeof window === "undefined") return undefined;
  const early = window.zavellaEarlyRequest;
  if (!early || early.url !== url) return undefined;
  delete window.zavellaEarlyRequest;
  if (!sameHeaders(early.headers, headers)) {
    // Asked for by another session or language: nothing will read it.
    early.controller?.abort();
    return undefined;
  }
  signal.addEventListener("abort", () => early.controller?.abort(), {
    once: true,
  });
  return early.response;
}

/**
 * Called once the app has sent (or chosen not to send) its first requests: an early request not
 * taken over by then is dropped, and the page's script, should it run only now (scripts served
 * from the worker's cache can run in either order), sends nothing.
 */
export function closeEarlyRequests(): void {
  if (typeof window === "undefined") return;
  window.zavellaEarlyRequestsClosed = true;
  window.zavellaEarlyRequest?.controller?.abort();
  delete window.zavellaEarlyRequest;
}
