import { useMutation } from "@tanstack/react-query";
import { useAppState } from "./container";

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
  const app = useAppState();
  return useMutation({
    mutationKey: SIGN_IN_KEY,
    mutationFn: async ({ email, password, signUp }: SignInInput) => {
      if (signUp) await app.api.register(email, password);
      else await app.api.login(email, password);
    },
    onSuccess: () => app.afterSignIn(),
  });
}

/** Signs out: a new guest session follows, then the history and favourites reload under it. */
export function useLogout() {
  const app = useAppState();
  return useMutation({ mutationFn: () => app.logout() });
}

/** Puts the drama on the viewer's list or takes it off; its details and the list then reload. */
export function useSetFavorite(dramaId: number) {
  const app = useAppState();
  return useMutation({
    mutationFn: (on: boolean) => app.api.setFavorite(dramaId, on),
    onSuccess: () => {
      app.invalidateDrama(dramaId);
      app.invalidateFavorites();
    },
  });
}
