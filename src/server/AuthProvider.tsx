// The app-wide session state: who is signed in and whether the signed-in screens may show.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { checkStoredSession, firstPullAfterLogin, performLogout, requestLogin } from "./session";
import { onSessionExpired } from "./session-flag";
import type { AuthStatus, SessionUser } from "./types";

export interface AuthContextValue {
  user: SessionUser | null;
  status: AuthStatus;
  /** Finishes once the session is ready; raises the login request's `ApiError`. */
  login: (username: string, password: string) => Promise<void>;
  /** Signs out and erases the phone's data; never raises for the server call. */
  logout: () => Promise<void>;
}

export const AuthContext = createContext<AuthContextValue>({
  user: null,
  status: "loading",
  login: async () => {},
  logout: async () => {},
});

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<SessionUser | null>(null);
  const [status, setStatus] = useState<AuthStatus>("loading");

  useEffect(() => {
    let active = true;
    const removeListener = onSessionExpired(() => setStatus("expired"));
    void checkStoredSession().then(
      (found) => {
        if (!active) return;
        setUser(found.user);
        // A notification that arrived during the check is the newer word.
        setStatus((current) => (current === "loading" ? found.status : current));
      },
      () => {
        if (active) setStatus((current) => (current === "loading" ? "anon" : current));
      },
    );
    return () => {
      active = false;
      removeListener();
    };
  }, []);

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      status,
      login: async (username, password) => {
        const signedIn = await requestLogin(username, password);
        setUser(signedIn);
        await firstPullAfterLogin();
        setStatus("ready");
      },
      logout: async () => {
        try {
          await performLogout();
        } finally {
          setUser(null);
          setStatus("anon");
        }
      },
    }),
    [user, status],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The session state of the nearest `AuthProvider`. */
export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}
