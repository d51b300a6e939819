// Provides the app-wide session state: the start-up check of the stored session, login with its
// first pull, and logout with the wipe of the phone.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import {
  AuthContext,
  checkStoredSession,
  onSessionExpired,
  type AuthContextValue,
  type AuthStatus,
  type SessionUser,
} from "../server";
import { performLogin, performLogout } from "./sessionSync";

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
      login: async (username, password, confirmSwitch) => {
        const signedIn = await performLogin(username, password, confirmSwitch);
        if (!signedIn) return;
        setUser(signedIn);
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
