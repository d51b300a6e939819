// Provides the app-wide session state: the start-up check of the stored session, login with its
// first pull, and logout with the wipe of the phone.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import {
  AuthContext,
  checkStoredSession,
  onSessionExpired,
  readToken,
  type AuthContextValue,
  type AuthStatus,
  type SessionUser,
} from "../server";
import { discardFirstRead } from "../store";
import { onLocalChange } from "./localChange";
import { takeRemovedDataMark } from "./lostData";
import { performLogin, performLogout, resumeExpiredSession } from "./sessionSync";

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<SessionUser | null>(null);
  const [status, setStatus] = useState<AuthStatus>("loading");
  const [renewalPending, setRenewalPending] = useState(false);
  const [dataRemoved, setDataRemoved] = useState(false);

  // A session opened on the phone with an expired token waits for the first pass to renew it;
  // each pass ends with a notification, after which a new stored token tells that it did. (Its
  // expiry would not: the phone's clock may be far from the server's.)
  useEffect(() => {
    if (!renewalPending) return;
    const expired = readToken();
    return onLocalChange(() => {
      void Promise.all([expired, readToken()]).then(([before, token]) => {
        if (token && token !== before) setRenewalPending(false);
      });
    });
  }, [renewalPending]);

  useEffect(() => {
    let active = true;
    const removeListener = onSessionExpired(() => setStatus("expired"));
    void takeRemovedDataMark()
      .then((removed) => {
        if (active && removed) setDataRemoved(true);
        return checkStoredSession();
      })
      .then((found) =>
        found.status === "expired" ? resumeExpiredSession() : { ...found, renewalPending: false },
      )
      .then(
        (found) => {
          if (!active) return;
          // The start's first read stands only for a session that was ready from the start.
          if (found.status !== "ready") discardFirstRead();
          setUser(found.user);
          setRenewalPending(found.renewalPending);
          // A notification that arrived during the check is the newer word.
          setStatus((current) => (current === "loading" ? found.status : current));
        },
        () => {
          discardFirstRead();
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
      renewalPending: renewalPending && status === "ready",
      dataRemoved: dataRemoved && status !== "ready",
      login: async (username, password, confirmSwitch) => {
        discardFirstRead();
        const signedIn = await performLogin(username, password, confirmSwitch);
        if (!signedIn) return;
        setUser(signedIn);
        setRenewalPending(false);
        setStatus("ready");
      },
      logout: async () => {
        discardFirstRead();
        try {
          await performLogout();
        } finally {
          setUser(null);
          setStatus("anon");
        }
      },
    }),
    [user, status, renewalPending, dataRemoved],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
