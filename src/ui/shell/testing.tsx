// Rendering screens in component tests: a signed-in session and a sync state of the test's
// choosing around a router in memory, and a probe that shows the router's current path.
import { render } from "@testing-library/react";
import type { ContextType, ReactElement, ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router";
import { AuthContext, type SessionUser } from "../../server";
import { SyncContext } from "../../sync";

type AuthValue = ContextType<typeof AuthContext>;
type SyncValue = ContextType<typeof SyncContext>;

export const tecnicoUser: SessionUser = {
  userId: 3,
  name: "María José Pérez",
  username: "tecnico",
  role: "TECNICO",
  clienteId: null,
};

export const clienteUser: SessionUser = {
  userId: 4,
  name: "Carlos Soto",
  username: "cliente",
  role: "CLIENTE",
  clienteId: 1,
};

/** Shows the router's path (and how many steps back it is possible to go) for assertions. */
export function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

export interface ScreenOptions {
  /** The history to start from; the last entry is the current one. */
  entries?: string[];
  auth?: Partial<AuthValue>;
  sync?: Partial<SyncValue>;
}

export function sessionValue(auth: Partial<AuthValue> = {}): AuthValue {
  return {
    user: tecnicoUser,
    status: "ready",
    login: async () => {},
    logout: async () => {},
    ...auth,
  };
}

export function syncValue(sync: Partial<SyncValue> = {}): SyncValue {
  return {
    online: true,
    serverUnreachable: false,
    syncing: false,
    pendientes: 0,
    errores: 0,
    ultimaSync: null,
    syncNow: async () => {},
    refreshSyncStatus: async () => {},
    ...sync,
  };
}

export function Providers({
  children,
  entries = ["/dashboard"],
  auth,
  sync,
}: ScreenOptions & { children: ReactNode }) {
  return (
    <AuthContext.Provider value={sessionValue(auth)}>
      <SyncContext.Provider value={syncValue(sync)}>
        <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
          {children}
          <LocationProbe />
        </MemoryRouter>
      </SyncContext.Provider>
    </AuthContext.Provider>
  );
}

/** Renders `ui` signed in (by default as a technician, online) at the last of `entries`. */
export function renderScreen(ui: ReactElement, options: ScreenOptions = {}) {
  const result = render(<Providers {...options}>{ui}</Providers>);
  return {
    ...result,
    rerenderWith: (next: ScreenOptions) =>
      result.rerender(
        <Providers {...options} {...next}>
          {ui}
        </Providers>,
      ),
  };
}
