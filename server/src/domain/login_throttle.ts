import type { Data } from "../db/repos.js";
import { DomainError } from "./errors.js";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Failed logins of one account allowed before it has to wait. */
export const LOGIN_FREE_ATTEMPTS = 5;
const LOGIN_LOCK_BASE_MS = 30_000;
const LOGIN_LOCK_MAX_MS = 15 * 60 * 1000;
/** A run of failed logins is forgotten after a day without attempts. */
const LOGIN_FAILURE_MEMORY_MS = DAY_MS;
/**
 * Failed logins of one account from all sources without a device proof together, after which a
 * sign-in from such a source is finished by a code sent to the account's e-mail address. Nobody
 * is made to wait for them: others' guesses never keep the owner out, and past this the password
 * alone opens nothing from a new device.
 */
export const LOGIN_CODE_THRESHOLD = 20;

/** How long a source must wait after its `attempts`-th login attempt in a row (0 = not at all). */
export function loginLockMs(
  attempts: number,
  free: number = LOGIN_FREE_ATTEMPTS,
): number {
  if (attempts < free) return 0;
  return Math.min(
    LOGIN_LOCK_BASE_MS * 2 ** (attempts - free),
    LOGIN_LOCK_MAX_MS,
  );
}

/** Where a login attempt comes from: the client's address, and the device proof it sent, if any. */
export interface LoginSource {
  address: string;
  /** From the proof header (the phone shells) or the device cookie (a browser). */
  deviceProof?: string | undefined;
}

interface Throttle {
  key: string;
  free: number;
}

/** What one login attempt counted: its own run, and the account's unproven sources' run. */
export interface CountedAttempt {
  /** The key of the run the attempt ends when it succeeds. */
  runKey: string;
  /** Failed attempts of all unproven sources of the account, this one included (0: proven). */
  unprovenRun: number;
}

/**
 * Failed logins, counted in the database per account and source so that every process sees the
 * same runs: a source waits, growing, after LOGIN_FREE_ATTEMPTS failures in a row.
 */
export function createLoginThrottle(deps: { data: Data; now: () => number }) {
  const { data, now } = deps;
  const { users } = data.repos;
  const unprovenKey = (email: string) => `${email} unproven`;

  /**
   * The throttles a login attempt counts against: its own device's when it proves one, else its
   * address's and the count all unproven sources of the account share (which never makes anyone
   * wait: past LOGIN_CODE_THRESHOLD it asks for an e-mailed code instead).
   */
  const throttlesOf = (
    email: string,
    device: string | undefined,
    source: LoginSource,
  ): Throttle[] => {
    if (device !== undefined)
      return [{ key: `${email} device:${device}`, free: LOGIN_FREE_ATTEMPTS }];
    return [
      { key: `${email} address:${source.address}`, free: LOGIN_FREE_ATTEMPTS },
      { key: unprovenKey(email), free: Number.POSITIVE_INFINITY },
    ];
  };

  /**
   * Counts the attempts of each throttle's run, this one included, in one transaction (the rows
   * are locked, and two first failures race on the key, the loser retrying). Throws while the
   * source must wait.
   */
  const countRuns = (throttles: readonly Throttle[]): Promise<number[]> =>
    data.transaction(async ({ users: tx }) => {
      const t = now();
      const runs = [];
      for (const throttle of throttles) {
        const seen = await tx.lockedLoginFailure(throttle.key);
        const fresh = !seen || t - seen.lastAttemptAt > LOGIN_FAILURE_MEMORY_MS;
        const locks = throttle.free !== Number.POSITIVE_INFINITY;
        if (locks && seen && !fresh && seen.lockedUntil > t) {
          const retryAfterSec = Math.ceil((seen.lockedUntil - t) / 1000);
          throw new DomainError(
            "LOGIN_LOCKED",
            `Too many failed attempts for this account. Try again in ${retryAfterSec} seconds.`,
            { retryAfterSec },
          );
        }
        runs.push({
          throttle,
          attempts: !seen || fresh ? 1 : seen.attempts + 1,
          first: !seen,
        });
      }
      for (const { throttle, attempts, first } of runs) {
        await tx.saveLoginFailure({
          email: throttle.key,
          attempts,
          lockedUntil: t + loginLockMs(attempts, throttle.free),
          now: t,
          first,
        });
      }
      return runs.map((r) => r.attempts);
    });

  return {
    /**
     * Counts a login attempt before its password is checked, so that parallel guesses cannot all
     * slip in before the first failure is written. `device`: the device id its proof names.
     */
    async count(
      email: string,
      device: string | undefined,
      source: LoginSource,
    ): Promise<CountedAttempt> {
      const throttles = throttlesOf(email, device, source);
      const runs = await countRuns(throttles);
      return { runKey: throttles[0]!.key, unprovenRun: runs[1] ?? 0 };
    },
    /** A right password is no failure: the shared count of unproven sources takes it back. */
    forgiveUnproven: (email: string) =>
      users.forgiveLoginAttempt(unprovenKey(email)),
    /** Ends a source's run (its login succeeded): another's guesses go on counting where they are. */
    endRun: (runKey: string) => users.clearLoginFailures(runKey),
    /** The owner proved the mailbox: the account's unproven sources start afresh. */
    endUnproven: (email: string) =>
      users.clearLoginFailures(unprovenKey(email)),
    /** Forgets runs without attempts for a day. */
    purge: () => users.purgeLoginFailures(now() - LOGIN_FAILURE_MEMORY_MS),
  };
}
export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
