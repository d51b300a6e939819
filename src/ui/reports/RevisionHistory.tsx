// "Historial de cambios" of "Info informe": who changed what in the report, and when, as the
// server keeps it. Read from the server on request, so it needs a connection.
import { useState } from "react";
import { apiRequest } from "../../server";
import type { Ficha } from "../../store";
import { useSync } from "../../sync";
import { Button, ErrorNotice, Icon, RequiresConnectionNotice, Spinner } from "../shell";
import { revisionLines, type RevisionEntry, type RevisionLine } from "./revisionViews";

/**
 * Shown when the failure carries no message of its own.
 */
export const HISTORY_FAILED = "No se pudo cargar el historial";

export function RevisionHistory({
  ficha,
  tecnicos,
}: {
  ficha: Ficha;
  tecnicos: { id: number; name: string }[];
}) {
  const { online } = useSync();
  // Null means no answer has arrived yet and shows nothing; an empty array means the server
  // answered without revisions and shows the "no tiene cambios" text.
  const [lines, setLines] = useState<RevisionLine[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const load = async () => {
    // Without a server id the path would become `/api/fichas/null/revisiones`.
    if (ficha.serverId === null) return;
    setBusy(true);
    setError("");
    try {
      const answer = await apiRequest<{ revisiones?: RevisionEntry[] }>(
        `/api/fichas/${ficha.serverId}/revisiones`,
      );
      // A reply without `revisiones` counts as an empty history. Lines are replaced only here, so
      // a failed reload leaves the earlier list on screen beneath the error.
      setLines(revisionLines(answer?.revisiones ?? [], tecnicos));
    } catch (failure) {
      // `||` rather than `??`, so that an empty message also falls back to the constant; an empty
      // string in `error` is the state for no error.
      setError((failure as Error)?.message || HISTORY_FAILED);
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the spinner
      // showing and the button disabled.
      setBusy(false);
    }
  };

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and the id can turn from null into a number while the component is mounted.
  if (ficha.serverId === null) {
    return (
      <p className="mt-4 text-sm text-slate-600">
        El historial de cambios estará disponible cuando el informe se suba al servidor.
      </p>
    );
  }
  return (
    <section aria-label="Historial de cambios" className="mt-4 space-y-3">
      <RequiresConnectionNotice />
      <Button
        variant="secondary"
        className="min-h-11 w-full"
        disabled={busy || !online}
        onClick={() => void load()}
      >
        {busy ? (
          <Spinner size={18} />
        ) : (
          <>
            <Icon name="clipboard" size={18} /> Historial de cambios
          </>
        )}
      </Button>
      <ErrorNotice message={error} />
      {lines && lines.length === 0 && (
        <p className="text-sm text-slate-600">El informe no tiene cambios registrados.</p>
      )}
      {lines && lines.length > 0 && (
        <ol className="space-y-3">
          {lines.map((line) => (
            <li key={line.key} className="rounded-xl bg-slate-50 px-3 py-2 ring-1 ring-slate-200">
              <p className="text-sm font-semibold break-words text-slate-900">{line.heading}</p>
              {line.changes.length > 0 && (
                <ul className="mt-1 space-y-1 text-sm break-words text-slate-700">
                  {line.changes.map((change) => (
                    <li key={change.key}>
                      {change.label}: {change.antes} → {change.despues}
                    </li>
                  ))}
                </ul>
              )}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
