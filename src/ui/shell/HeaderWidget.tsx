import { Fragment } from "react";
import { useNavigate } from "react-router";
import { useSync, type SyncContextValue } from "../../sync";
import { Icon } from "./Icon";
import { Spinner } from "./elements";
import { UNSENT_PATH } from "./routes";

type SyncState = Pick<SyncContextValue, "online" | "serverUnreachable" | "pendientes" | "errores">;

export interface SyncWord {
  text: string;
  tone: "connection" | "queue" | "error";
}

/** What the widget says beside its icon, one phrase a line: the connection first, then the queue. */
export function syncWords({
  online,
  serverUnreachable,
  pendientes,
  errores,
}: SyncState): SyncWord[] {
  const words: SyncWord[] = [];
  if (!online) words.push({ text: "Sin conexión", tone: "connection" });
  else if (serverUnreachable)
    words.push({ text: "Sin conexión con el servidor", tone: "connection" });
  if (pendientes > 0) words.push({ text: `${pendientes} por subir`, tone: "queue" });
  if (errores > 0) words.push({ text: `${errores} con error`, tone: "error" });
  return words;
}

const toneClasses: Record<SyncWord["tone"], string> = {
  connection: "text-amber-800",
  queue: "text-slate-700",
  error: "text-red-700",
};

/** What a tap does: start a pass, nothing while one runs, nothing offline. */
function actionOf(syncing: boolean, online: boolean): string | undefined {
  if (syncing) return "Sincronizando";
  return online ? "Sincronizar ahora" : undefined;
}

/**
 * The sync state at a glance: a spinner while a pass runs, and beside the icon the state in words
 * when there is something to say ("3 por subir", "1 con error", "Sin conexión"). The words sit to
 * the icon's left, so the icon keeps its place as they come and go. Tapping it online starts a
 * pass; while something waits on the phone it also opens the list of what is there, where the
 * pass shows its progress.
 */
export function HeaderWidget() {
  const sync = useSync();
  const { online, syncing, pendientes, errores, syncNow } = sync;
  const navigate = useNavigate();
  const waiting = pendientes + errores;
  const words = syncWords(sync);
  const action = actionOf(syncing, online);
  // The name is the button's own text: the action (for screen readers only) and the words as
  // shown, so that what is read out is what is seen.
  const title = [action, ...words.map((w) => w.text)].filter(Boolean).join(", ");
  return (
    <button
      type="button"
      title={title}
      data-testid="sync-widget"
      disabled={waiting === 0 && (!online || syncing)}
      onClick={() => {
        if (online && !syncing) void syncNow().catch(() => undefined);
        if (waiting > 0) void navigate(UNSENT_PATH);
      }}
      className="flex min-h-[44px] min-w-[44px] items-center justify-end gap-1.5 rounded-full px-[6px] text-slate-600 active:bg-slate-100 disabled:cursor-default"
    >
      {action && <span className="sr-only">{words.length > 0 ? `${action},` : action}</span>}
      {action && words.length > 0 && " "}
      {words.length > 0 && (
        <span className="flex min-w-0 flex-wrap justify-end gap-x-1.5 text-right text-xs leading-[1.15] font-semibold">
          {words.map((word, index) => (
            // The connection's phrase takes a line of its own; the counts share one where they
            // fit. The commas and spaces between the phrases are for screen readers.
            <Fragment key={word.tone}>
              {index > 0 && " "}
              <span
                className={
                  toneClasses[word.tone] + (word.tone === "connection" ? " basis-full" : "")
                }
              >
                {word.text}
                {index < words.length - 1 && <span className="sr-only">,</span>}
              </span>
            </Fragment>
          ))}
        </span>
      )}
      {/* Offline only the icon fades: the words stay legible. */}
      <span aria-hidden="true" className="relative flex shrink-0">
        <span className={online ? "flex" : "flex opacity-50"}>
          {syncing ? <Spinner size={18} /> : <Icon name="refresh" size={20} />}
        </span>
        {sync.errores > 0 && (
          <span
            data-testid="sync-error-mark"
            className="absolute -top-1 -right-1 h-2.5 w-2.5 rounded-full bg-red-600 ring-2 ring-white"
          />
        )}
      </span>
    </button>
  );
}
