import { useNavigate } from "react-router";
import { useSync } from "../../sync";
import { Icon } from "./Icon";
import { Spinner } from "./elements";
import { UNSENT_PATH } from "./routes";

function describe(syncing: boolean, pendientes: number, errores: number, online: boolean): string {
  const parts = [syncing ? "Sincronizando" : online ? "Sincronizar ahora" : "Sin conexión"];
  if (pendientes > 0) parts.push(`${pendientes} ${pendientes === 1 ? "pendiente" : "pendientes"}`);
  if (errores > 0) parts.push(`${errores} con error`);
  return parts.join(", ");
}

/**
 * The sync state at a glance: a spinner while a pass runs, the number of entries waiting, a red
 * mark when some failed. Tapping it online starts a pass; while something waits on the phone it
 * also opens the list of what is there, where the pass shows its progress.
 */
export function HeaderWidget() {
  const { online, syncing, pendientes, errores, syncNow } = useSync();
  const navigate = useNavigate();
  const waiting = pendientes + errores;
  const label = describe(syncing, pendientes, errores, online);
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid="sync-widget"
      disabled={waiting === 0 && (!online || syncing)}
      onClick={() => {
        if (online && !syncing) void syncNow().catch(() => undefined);
        if (waiting > 0) void navigate(UNSENT_PATH);
      }}
      className="flex h-9 min-w-9 items-center justify-center gap-1 rounded-full px-2 text-slate-600 active:bg-slate-100 disabled:cursor-default"
    >
      {/* Offline only the icon fades: the failure mark and the count of what waits for the
          upload stay legible. */}
      <span className="relative flex">
        <span className={online ? "flex" : "flex opacity-50"}>
          {syncing ? <Spinner size={18} /> : <Icon name="refresh" size={20} />}
        </span>
        {errores > 0 && (
          <span
            data-testid="sync-error-mark"
            className="absolute -top-1 -right-1 h-2.5 w-2.5 rounded-full bg-red-600 ring-2 ring-white"
          />
        )}
      </span>
      {pendientes > 0 && (
        <span className="rounded-full bg-amber-100 px-1.5 text-xs font-semibold text-amber-800">
          {pendientes}
        </span>
      )}
    </button>
  );
}
