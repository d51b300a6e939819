// The app-wide session state as the screens read it: who is signed in and whether the signed-in
// screens may show. The synchronisation's `AuthProvider` provides it.
import { createContext, useContext } from "react";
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

/** The session state of the nearest `AuthProvider`. */
export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}
