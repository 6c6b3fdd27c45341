import {
  useMutation,
  useQueryClient,
  type QueryClient,
} from "@tanstack/react-query";
import { invalidateDrama, invalidateEpisodes } from "./drama";
import { invalidateFavorites } from "./favorites";
import { invalidateHistory } from "./history";
import { apiOf, invalidate } from "./query_client";
import { useAppContainer } from "./scope";
import { SESSION_KEY } from "./session";

// Signing in and out: they change the session, and with it every entry that waited for it.

/** Reloads the session, then, in this order, every entry that waits for it. */
export function invalidateSession(client: QueryClient): void {
  void invalidate(client, SESSION_KEY);
  void invalidateHistory(client);
  void invalidateFavorites(client);
  void invalidateDrama(client);
  void invalidateEpisodes(client);
}

/** Signs out: a new guest session follows, then the history and favourites reload under it. */
export async function logout(client: QueryClient): Promise<void> {
  await apiOf(client).setToken(undefined);
  invalidateSession(client);
}

/** After a login or registration: sends the profile language, then reloads the session. */
export async function afterSignIn(
  client: QueryClient,
  lang: string,
): Promise<void> {
  try {
    await apiOf(client).updateMe(lang);
  } catch {
    // Signing in succeeded; the profile language is synced again on the next language change.
  }
  invalidateSession(client);
}

export interface SignInInput {
  readonly email: string;
  readonly password: string;
  /** Registers a new account instead of logging in to one. */
  readonly signUp: boolean;
}

/** Key of the sign-in action, for asking whether one is under way. */
export const SIGN_IN_KEY = ["sign-in"] as const;

/**
 * Logs in to an account or registers one, replacing the guest session; it settles once the
 * profile language is sent and the session with what depends on it is reloading.
 */
export function useSignIn() {
  const { state } = useAppContainer();
  const client = useQueryClient();
  return useMutation({
    mutationKey: SIGN_IN_KEY,
    mutationFn: async ({ email, password, signUp }: SignInInput) => {
      const api = apiOf(client);
      if (signUp) await api.register(email, password);
      else await api.login(email, password);
    },
    onSuccess: () => afterSignIn(client, state.lang()),
  });
}

export function useLogout() {
  const client = useQueryClient();
  return useMutation({ mutationFn: () => logout(client) });
}
