import { useLayoutEffect } from "react";
import { BrowserRouter } from "react-router";
import { AuthProvider, SyncProvider } from "../../sync";
import { AppRoutes } from "./AppRoutes";
import { endFirstDrawing } from "./firstDrawing";
import { NewerVersionNotice, useNewerVersionOpened } from "./NewerVersionNotice";

/**
 * The whole app: the session around the sync coordinator around the router; only the notice once
 * a newer version of the app has taken over the local database in another tab.
 */
export function AppRoot() {
  const newerVersion = useNewerVersionOpened();
  useLayoutEffect(() => {
    if (newerVersion) endFirstDrawing();
  }, [newerVersion]);
  if (newerVersion) return <NewerVersionNotice />;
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
