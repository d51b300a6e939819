import { useId, useState } from "react";
import { useNavigate } from "react-router";
import { useSync } from "../../sync";
import { Icon } from "../shell";
import { AlertsSheet } from "./AlertsSheet";
import { badgeText, unreadCount } from "./alertViews";
import { findFichaKeyByServerId, useAlertas } from "./queries";
import { markAlertaLeida } from "../../sync";
import type { Alerta } from "../../store";

/** The header's bell: the unread count as a badge, and the sheet with every alert. */
export function AlertsBell() {
  const alertas = useAlertas() ?? [];
  const [open, setOpen] = useState(false);
  const { online, syncNow } = useSync();
  const navigate = useNavigate();
  const badge = badgeText(unreadCount(alertas));
  const badgeId = useId();

  async function openAlerta(alerta: Alerta) {
    // Not awaited: the mark is local and quick, and the report should open at once.
    void markAlertaLeida(alerta.id).catch(() => undefined);
    setOpen(false);
    let key = await findFichaKeyByServerId(alerta.fichaId);
    if (key === null && online) {
      await syncNow().catch(() => undefined);
      key = await findFichaKeyByServerId(alerta.fichaId);
    }
    if (key !== null) void navigate(`/fichas/${encodeURIComponent(key)}`);
  }

  return (
    <>
      <button
        type="button"
        aria-label="Alertas"
        aria-describedby={badge ? badgeId : undefined}
        onClick={() => setOpen(true)}
        className="relative flex h-11 w-11 items-center justify-center rounded-full text-slate-600 active:bg-slate-100"
      >
        <Icon name="bell" size={22} />
        {badge && (
          <>
            <span
              data-testid="alerts-badge"
              aria-hidden="true"
              className="absolute top-1 right-0.5 min-w-5 rounded-full bg-red-600 px-1 text-center text-[11px] leading-5 font-bold text-white"
            >
              {badge}
            </span>
            <span id={badgeId} className="sr-only">
              {`${badge} sin leer`}
            </span>
          </>
        )}
      </button>
      <AlertsSheet
        open={open}
        alertas={alertas}
        onClose={() => setOpen(false)}
        onOpenAlerta={(alerta) => void openAlerta(alerta)}
      />
    </>
  );
}
