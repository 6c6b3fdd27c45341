import { useMutation, useQueryClient } from "@tanstack/react-query";
import { forgotPassword, loginWithCode, resetPassword } from "../account_codes";
import { afterSignIn, SIGN_IN_KEY } from "./account";
import { apiOf } from "./query_client";
import { useAppContainer } from "./scope";

// Signing in with a code mailed to the account: kept apart from the program's first screen, as
// only the login screen (loaded when opened) uses it.

export interface CodeSignInInput {
  readonly email: string;
  /** From the CODE_REQUIRED refusal of the login, or from asking for a reset code. */
  readonly challenge: string;
  readonly code: string;
  /** Set for a password reset: the account's new password. */
  readonly newPassword?: string;
}

/**
 * Finishes a sign-in with a code mailed to the account: a login from a new device, or a new
 * password (which ends the account's other sessions). Settles as `useSignIn` does.
 */
export function useCodeSignIn() {
  const { state } = useAppContainer();
  const client = useQueryClient();
  return useMutation({
    mutationKey: SIGN_IN_KEY,
    mutationFn: async ({
      email,
      challenge,
      code,
      newPassword,
    }: CodeSignInInput) => {
      const api = apiOf(client);
      if (newPassword === undefined)
        await loginWithCode(api, email, challenge, code);
      else await resetPassword(api, email, challenge, code, newPassword);
    },
    onSuccess: () => afterSignIn(client, state.lang()),
  });
}

/** Asks for a password reset code for an address; yields the challenge to send it with. */
export function useForgotPassword() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (email: string) => forgotPassword(apiOf(client), email),
  });
}
