import { BrowserRouter } from "react-router";
import { AuthProvider, SyncProvider } from "../../sync";
import { AppRoutes } from "./AppRoutes";

/** The whole app: the session around the sync coordinator around the router. */
export function AppRoot() {
  return (
    <AuthProvider>
      <SyncProvider>
        <BrowserRouter>
          <AppRoutes />
        </BrowserRouter>
      </SyncProvider>
    </AuthProvider>
  );
}
