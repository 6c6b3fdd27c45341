/*
 * Holds who is signed in and shares it, through a context, with the components under
 * SessionProvider. The first check, a sign-in, a sign-out and the callback given to whenSignedOut
 * all end in take, the one place that changes this state.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from "react";
import {
  allows,
  api,
  setCsrfToken,
  whenSignedOut,
  type Me,
  type Role,
} from "./api";

interface Session {
  /** undefined while the first check runs; null = signed out. */
  me: Me["operator"] | null | undefined;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  can(role: Role): boolean;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const [me, setMe] = useState<Me["operator"] | null | undefined>(undefined);
  // Sets the CSRF token and the operator together, so that neither outlives the other; null clears
  // both.
  const take = (answer: Me | null) => {
    setCsrfToken(answer?.csrfToken ?? null);
    setMe(answer?.operator ?? null);
  };
  useEffect(() => {
    whenSignedOut(() => take(null));
    // Any failure, a network error included, counts as signed out, so the undefined state ends
    // either way.
    api<Me>("GET", "/session").then(take, () => take(null));
  }, []);
  const signIn = useCallback(async (email: string, password: string) => {
    take(await api<Me>("POST", "/session", { email, password }));
  }, []);
  const signOut = useCallback(async () => {
    // A failed request is swallowed here, so take(null) still runs.
    await api("DELETE", "/session").catch(() => {});
    take(null);
  }, []);
  const can = useCallback(
    (role: Role) => (me ? allows(me.role, role) : false),
    [me],
  );
  return (
    <SessionContext value={{ me, signIn, signOut, can }}>
      {children}
    </SessionContext>
  );
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error("useSession outside SessionProvider");
  return session;
}
