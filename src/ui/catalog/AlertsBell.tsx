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
      {/* The count is drawn over the button, not inside it: the button's name is its label,
          and the count describes it. */}
      <span className="relative flex shrink-0">
        <button
          type="button"
          aria-label="Alertas"
          aria-describedby={badge ? badgeId : undefined}
          onClick={() => setOpen(true)}
          className="flex h-[44px] w-[44px] items-center justify-center rounded-full text-slate-600 active:bg-slate-100"
        >
          <Icon name="bell" size={22} />
        </button>
        {badge && (
          <span
            data-testid="alerts-badge"
            aria-hidden="true"
            className="pointer-events-none absolute top-1 right-0.5 min-w-5 rounded-full bg-red-600 px-1 text-center text-[11px] leading-5 font-bold text-white"
          >
            {badge}
          </span>
        )}
        {badge && (
          <span id={badgeId} className="sr-only">
            {`${badge} sin leer`}
          </span>
        )}
      </span>
      <AlertsSheet
        open={open}
        alertas={alertas}
        onClose={() => setOpen(false)}
        onOpenAlerta={(alerta) => void openAlerta(alerta)}
      />
    </>
  );
}
