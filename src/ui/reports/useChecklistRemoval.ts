// "Quitar" of a checklist copy: an administrative action that the server must accept at once, so
// it needs a connection and a confirmation, and the copy leaves the phone with the pull after it.
import { useState } from "react";
import { apiRequest, ApiError } from "../../server";
import type { Ficha, FichaChecklist } from "../../store";
import { pullBootstrap, useSync } from "../../sync";

export const REQUIRES_CONNECTION = "Esta acción requiere conexión";
export const REMOVE_FAILED = "No se pudo quitar";

const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : REMOVE_FAILED;

export function useChecklistRemoval(ficha: Ficha, setScreenError: (message: string) => void) {
  const { online } = useSync();
  const [asking, setAsking] = useState<FichaChecklist | null>(null);
  const [busy, setBusy] = useState(false);

  /** Offline: says so and asks nothing. Otherwise opens the confirmation for `copy`. */
  const ask = (copy: FichaChecklist) => {
    if (!online) setScreenError(REQUIRES_CONNECTION);
    else setAsking(copy);
  };

  const cancel = () => {
    if (!busy) setAsking(null);
  };

  const confirm = async () => {
    const copy = asking;
    if (!copy || busy) return;
    setBusy(true);
    try {
      await apiRequest(`/api/fichas/${ficha.serverId}/checklists/${copy.serverId}`, {
        method: "DELETE",
      });
    } catch (error) {
      setScreenError(messageOf(error));
      setBusy(false);
      setAsking(null);
      return;
    }
    try {
      // A pull that cannot reach the server leaves the store as it was and answers false.
      await pullBootstrap();
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 0)) setScreenError(messageOf(error));
    }
    setBusy(false);
    setAsking(null);
  };

  return { asking, busy, ask, cancel, confirm };
}
