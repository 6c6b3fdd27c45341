/*
 * Merges the account methods and the console-session methods into one flat object over the same
 * store and clock, and re-exports the names callers need from both modules.
 */
import type { Store } from "../db/database.js";
import { createConsoleSessions } from "./console_sessions.js";
import { createOperatorAccounts } from "./operator_accounts.js";

/** Operators' accounts and their console sessions, apart from viewers' accounts and sessions. */

export {
  csrfMatches,
  csrfTokenOf,
  type ConsoleSession,
} from "./console_sessions.js";
export { OPERATOR_PASSWORD_MIN, type Operator } from "./operator_accounts.js";

export function createOperators(
  store: Store,
  now: () => number,
  sessionTtlMs: number,
) {
  // Sessions are spread last, so their method would win if both sets shared a name.
  return {
    ...createOperatorAccounts(store, now),
    ...createConsoleSessions(store, now, sessionTtlMs),
  };
}

export type Operators = ReturnType<typeof createOperators>;
