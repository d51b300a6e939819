// The app-wide session state as the screens read it: who is signed in and whether the signed-in
// screens may show. The synchronisation's `AuthProvider` provides it.
import { createContext, useContext } from "react";
import type { AuthStatus, SessionUser } from "./types";

/**
 * Asked when another user signs in on a phone that holds unsent work of `ownerName`: resolves
 * true to erase that work and go on, false to call the sign-in off.
 */
export type ConfirmAccountSwitch = (question: {
  count: number;
  ownerName: string;
}) => Promise<boolean>;

export interface AuthContextValue {
  user: SessionUser | null;
  status: AuthStatus;
  /**
   * Finishes once the session is ready, or unchanged when `confirmSwitch` called it off (without
   * it, a sign-in that would erase another user's unsent work is called off); raises the login
   * request's `ApiError`.
   */
  login: (
    username: string,
    password: string,
    confirmSwitch?: ConfirmAccountSwitch,
  ) => Promise<void>;
  /**
   * The session opened on the phone with an expired token that the server could still renew
   * (started without signal): the work goes on locally until the first pass renews it.
   */
  renewalPending?: boolean;
  /**
   * The browser removed the phone's local data while a session was stored (storage pressure, or
   * the user clearing the site's data): the session was ended at start-up and the login says why.
   */
  dataRemoved?: boolean;
  /** Signs out and erases the phone's data; never raises for the server call. */
  logout: () => Promise<void>;
}

export const AuthContext = createContext<AuthContextValue>({
  user: null,
  status: "loading",
  renewalPending: false,
  login: async () => {},
  logout: async () => {},
});

/** The session state of the nearest `AuthProvider`. */
export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}
