import { useSyncExternalStore } from "react";
import { newerVersionOpened, onNewerVersion } from "../../store";
import { Button } from "./elements";

export const NEWER_VERSION_MESSAGE = "Hay una versión nueva de la app. Recarga esta pestaña.";

/** Whether a newer version of the app took over the local database from another tab. */
export function useNewerVersionOpened(): boolean {
  return useSyncExternalStore(onNewerVersion, newerVersionOpened);
}

/**
 * What a tab shows once a newer version of the app upgraded the database in another tab: its own
 * connections are closed, so no screen of it could read or save any more.
 */
export function NewerVersionNotice() {
  return (
    <main className="mx-auto flex min-h-dvh max-w-md flex-col justify-center gap-4 p-6">
      <p role="alert" className="text-lg font-semibold text-slate-900">
        {NEWER_VERSION_MESSAGE}
      </p>
      <Button onClick={() => window.location.reload()}>Recargar</Button>
    </main>
  );
}
