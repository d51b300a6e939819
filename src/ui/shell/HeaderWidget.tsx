import { useSync, type SyncContextValue } from "../../sync";
import { Icon } from "./Icon";
import { Spinner } from "./elements";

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

/** The widget's name: what a tap does (nothing offline), then the words it shows. */
function describe(syncing: boolean, online: boolean, words: SyncWord[]): string {
  const texts = words.map((w) => w.text);
  const action = syncing ? "Sincronizando" : online ? "Sincronizar ahora" : undefined;
  if (!action) return texts.join(", ");
  return [action, ...texts.map((t) => t.charAt(0).toLowerCase() + t.slice(1))].join(", ");
}

/**
 * The sync state at a glance: a spinner while a pass runs, and beside the icon the state in words
 * when there is something to say ("3 por subir", "1 con error", "Sin conexión"). The words sit to
 * the icon's left, so the icon keeps its place as they come and go. Tapping it online starts a
 * pass.
 */
export function HeaderWidget() {
  const sync = useSync();
  const { online, syncing, syncNow } = sync;
  const words = syncWords(sync);
  const label = describe(syncing, online, words);
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid="sync-widget"
      disabled={!online || syncing}
      onClick={() => void syncNow().catch(() => undefined)}
      className="flex min-h-11 min-w-11 items-center justify-end gap-1.5 rounded-full px-1.5 text-slate-600 active:bg-slate-100 disabled:cursor-default"
    >
      {words.length > 0 && (
        <span className="flex min-w-0 flex-wrap justify-end gap-x-1.5 text-right text-xs leading-[1.15] font-semibold">
          {words.map((word) => (
            // The connection's phrase takes a line of its own; the counts share one where
            // they fit.
            <span
              key={word.tone}
              className={toneClasses[word.tone] + (word.tone === "connection" ? " basis-full" : "")}
            >
              {word.text}
            </span>
          ))}
        </span>
      )}
      {/* Offline only the icon fades: the words stay legible. */}
      <span className="relative flex shrink-0">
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
