/*
 * Presents the alerts it is given as tappable rows in a bottom sheet. The rows and the unread
 * count are worked out from the `alertas` prop on each render, so a row changes its look only once
 * the parent passes new records. Marking everything read goes through `markAllAlertasLeidas`,
 * followed by a sync when there is a connection. The only state held here is whether that marking
 * is still running.
 */
import { useState } from "react";
import type { Alerta } from "../../store";
import { markAllAlertasLeidas, useSync } from "../../sync";
import { BottomSheet, Button } from "../shell";
import { alertaEquipoLine, alertaInformeLine, sortAlertas, unreadCount } from "./alertViews";

export interface AlertsSheetProps {
  open: boolean;
  alertas: readonly Alerta[];
  onClose: () => void;
  /**
   * Receives the tapped alert. The sheet does not call `onClose` or mark the alert itself, so both
   * are up to the parent.
   */
  onOpenAlerta: (alerta: Alerta) => void;
}

/** Every alert on the phone, unread first, with "Marcar todas como leídas" while any is unread. */
export function AlertsSheet({ open, alertas, onClose, onOpenAlerta }: AlertsSheetProps) {
  const { online, syncNow } = useSync();
  const [marking, setMarking] = useState(false);
  const unread = unreadCount(alertas);

  // Reaches the sync only when the marking succeeded, while `finally` frees the button either way.
  async function markAll() {
    setMarking(true);
    try {
      await markAllAlertasLeidas();
    } finally {
      setMarking(false);
    }
    // Not awaited: the button is already free while the sync runs. A failed sync is dropped
    // without a message, since the marking itself is done by then.
    if (online) void syncNow().catch(() => undefined);
  }

  return (
    <BottomSheet open={open} title="Alertas de equipos" onClose={onClose}>
      {unread > 0 && (
        <Button
          variant="secondary"
          busy={marking}
          className="mb-3 min-h-11 w-full"
          onClick={() => void markAll()}
        >
          Marcar todas como leídas
        </Button>
      )}
      {alertas.length === 0 ? (
        <p className="py-6 text-center text-sm text-slate-500">Sin alertas de mediciones.</p>
      ) : (
        <ul className="space-y-2">
          {sortAlertas(alertas).map((alerta) => (
            <li key={alerta.id}>
              <button
                type="button"
                data-testid="alerta-item"
                onClick={() => onOpenAlerta(alerta)}
                className={
                  "block min-h-11 w-full rounded-xl border border-slate-200 px-3 py-2 text-left active:bg-slate-50 " +
                  (alerta.leida ? "bg-slate-50 text-slate-500" : "bg-white text-slate-900")
                }
              >
                <span className="flex items-start justify-between gap-2">
                  <span className="min-w-0 text-sm font-semibold break-words">
                    {alertaEquipoLine(alerta)}
                  </span>
                  {!alerta.leida && (
                    <span className="mt-1.5 h-2.5 w-2.5 shrink-0 rounded-full bg-red-600">
                      <span className="sr-only">Sin leer</span>
                    </span>
                  )}
                </span>
                <span className="mt-0.5 block text-sm break-words">{alerta.mensaje}</span>
                <span
                  className={
                    "mt-0.5 block text-xs break-words " +
                    (alerta.leida ? "text-slate-500" : "text-slate-600")
                  }
                >
                  {alertaInformeLine(alerta)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </BottomSheet>
  );
}
