/*
 * Renders a card with the browser's storage state and, when storageWarning raises a flag, an amber
 * notice with a button that asks for persistent storage. The status is read after mount, and
 * askAgain reads it again after the request, so both paths end in the same state, from which the
 * rows and warnings are derived on each render. Nothing is drawn until the first read has
 * finished.
 */
import { useCallback, useEffect, useState } from "react";
import { Button, Card } from "../shell";
import {
  askPersistentStorage,
  formatBytes,
  readStorageStatus,
  storageWarning,
  usedShare,
  type StorageStatus,
} from "./storageStatus";

export const NOT_PERSISTENT_WARNING =
  "El navegador puede borrar los datos de este teléfono si le falta espacio, también lo que aún no se ha subido.";
export const NEARLY_FULL_WARNING =
  "El almacenamiento está casi lleno. Sincroniza lo pendiente y libera espacio en el teléfono.";

// Written out rather than by Intl, whose blank before "%" differs between engines.
const percent = (share: number) => `${Math.round(share * 100)} %`;

/** Whether the browser keeps the app's data, and how much room it has. */
export function StorageCard() {
  const [status, setStatus] = useState<StorageStatus | null>(null);
  const [asking, setAsking] = useState(false);
  // Kept stable by useCallback: the effect below depends on it, and a new function on each render
  // would read the status again after every state change.
  const refresh = useCallback(async () => setStatus(await readStorageStatus()), []);
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Asks first and reads second, so the card shows the outcome of the request. The finally frees
  // the button even if either call rejects.
  async function askAgain() {
    setAsking(true);
    try {
      await askPersistentStorage();
      await refresh();
    } finally {
      setAsking(false);
    }
  }

  // The hooks above must stay ahead of this early return, so that they run in the same order on
  // each render.
  if (!status) return null;
  const warning = storageWarning(status);
  // Without a share, or without usage or quota, the rows "Usado" and "Libre" are left out. A share
  // of 0.256 reads "26 %", and free space is held at 0 when usage exceeds the quota.
  const share = usedShare(status);
  return (
    <Card>
      <h2 className="mb-2 text-base font-semibold break-words text-slate-900">Almacenamiento</h2>
      <dl className="space-y-1 text-sm">
        <div className="flex flex-wrap justify-between gap-x-3">
          <dt className="min-w-0 break-words text-slate-600">Almacenamiento persistente</dt>
          <dd data-testid="storage-persisted" className="font-medium text-slate-900">
            {status.persisted === null ? "No se sabe" : status.persisted ? "Sí" : "No"}
          </dd>
        </div>
        {status.usage !== null && status.quota !== null && share !== null && (
          <>
            <div className="flex flex-wrap justify-between gap-x-3">
              <dt className="min-w-0 break-words text-slate-600">Usado</dt>
              <dd data-testid="storage-used" className="font-medium text-slate-900">
                {formatBytes(status.usage)} ({percent(share)})
              </dd>
            </div>
            <div className="flex flex-wrap justify-between gap-x-3">
              <dt className="min-w-0 break-words text-slate-600">Libre</dt>
              <dd data-testid="storage-free" className="font-medium text-slate-900">
                {formatBytes(Math.max(0, status.quota - status.usage))}
              </dd>
            </div>
          </>
        )}
      </dl>
      {(warning.notPersistent || warning.nearlyFull) && (
        <div
          role="status"
          className="mt-3 space-y-2 rounded-xl border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900"
        >
          {warning.notPersistent && <p>{NOT_PERSISTENT_WARNING}</p>}
          {warning.nearlyFull && <p>{NEARLY_FULL_WARNING}</p>}
          <Button
            variant="secondary"
            busy={asking}
            className="min-h-11 w-full"
            onClick={() => void askAgain()}
          >
            Pedir almacenamiento persistente
          </Button>
        </div>
      )}
    </Card>
  );
}
