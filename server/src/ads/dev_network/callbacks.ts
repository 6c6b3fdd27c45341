import type { FastifyBaseLogger } from "fastify";
import type { DevAdStore, DueCallback } from "./store.js";

const CALLBACK_ATTEMPTS = 3;
const CALLBACK_TIMEOUT_MS = 10_000;
const RETRY_BASE_MS = 1_000;
/** How long a process holds a callback it is sending; after that another one may send it. */
const CLAIM_MS = CALLBACK_TIMEOUT_MS + 5_000;
/** How often due callbacks are looked for, e.g. those of a process that died. */
const POLL_MS = 1_000;

function describeFailure(err: unknown): string {
  // Never the URL: it carries the signed query with the user's nonce.
  const cause = (err as { cause?: { code?: unknown } }).cause;
  const code = typeof cause?.code === "string" ? ` (${cause.code})` : "";
  return `${err instanceof Error ? err.name : "error"}${code}`;
}

/**
 * Sends the network's reward callbacks kept in the store: each when it is due, again with a
 * growing delay while the backend fails, given up after CALLBACK_ATTEMPTS. Any process sharing the
 * store may send one, so that a callback owed by a process that died is still sent.
 */
export function rewardCallbackSender(deps: {
  state: DevAdStore;
  /** The backend's reward callback URL, read when a callback is sent. */
  callbackUrl: () => string;
  fetchImpl: typeof fetch;
  log: FastifyBaseLogger;
}) {
  const { state, fetchImpl, log } = deps;
  const timers = new Set<NodeJS.Timeout>();
  const closing = new AbortController();

  function later(ms: number, fn: () => void): void {
    if (closing.signal.aborted) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  /** One attempt; true when it needs no other (delivered, or refused for good). */
  async function sendOnce(query: string, attempt: number): Promise<boolean> {
    let status: number | undefined;
    try {
      const res = await fetchImpl(`${deps.callbackUrl()}?${query}`, {
        redirect: "manual",
        signal: AbortSignal.any([
          closing.signal,
          AbortSignal.timeout(CALLBACK_TIMEOUT_MS),
        ]),
      });
      status = res.status;
      await res.body?.cancel();
      if (res.ok) return true;
      if (status < 500) {
        // The backend looked at the callback and refused it; sending it again changes nothing.
        log.warn({ status }, "dev ad network: reward callback refused");
        return true;
      }
      log.warn({ attempt, status }, "dev ad network: reward callback failed");
    } catch (err) {
      if (!closing.signal.aborted) {
        log.warn(
          { attempt, failure: describeFailure(err) },
          "dev ad network: reward callback failed",
        );
      }
    }
    return false;
  }

  async function deliver(callback: DueCallback): Promise<void> {
    // Interrupted by close: the claim runs out and a later start, or another process, sends it.
    if (await sendOnce(callback.query, callback.attempts - 1))
      return state.finish(callback.id);
    if (closing.signal.aborted) return;
    if (callback.attempts >= CALLBACK_ATTEMPTS) {
      log.error("dev ad network: reward callback given up");
      return state.finish(callback.id);
    }
    const delay = RETRY_BASE_MS * 2 ** (callback.attempts - 1);
    await state.retryAt(callback.id, Date.now() + delay);
    later(delay, pump);
  }

  // Sends what is due, until nothing is; one pass at a time in this process.
  let pumping = false;
  function pump(): void {
    if (pumping || closing.signal.aborted) return;
    pumping = true;
    void (async () => {
      try {
        for (;;) {
          if (closing.signal.aborted) break;
          const due = await state.claimDue(Date.now(), CLAIM_MS, 20);
          if (due.length === 0) break;
          await Promise.all(due.map(deliver));
        }
      } catch (err) {
        if (!closing.signal.aborted)
          log.warn(
            { failure: describeFailure(err) },
            "dev ad network: callback queue failed",
          );
      } finally {
        pumping = false;
      }
    })();
  }
  const poll = setInterval(pump, POLL_MS);
  poll.unref();

  return {
    /** Sends what is due now. */
    pump,
    /** Sends what is due once `ms` have passed (a callback just kept, with its delay). */
    pumpIn: (ms: number) => later(ms, pump),
    /** Stops sending; a callback interrupted stays owed, to a later start or another process. */
    close(): void {
      closing.abort();
      clearInterval(poll);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
