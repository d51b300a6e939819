/*
 * Moves unsent work between phones as a JSON file. One button turns the queue into text and hands
 * it to the browser as a download; the other reads a picked file, queues its entries and, when
 * online, starts a sync. Both handlers share one busy value, which disables both buttons, and one
 * error and one message, cleared at the start of each run so that an old result does not stand
 * beside a new one.
 */
import { useRef, useState, type ChangeEvent } from "react";
import { exportUnsent, importUnsent, useSync } from "../../sync";
import { Button, Card, ErrorNotice, SuccessNotice } from "../shell";

export const NOTHING_TO_EXPORT = "No hay nada sin subir que exportar.";
const EXPORT_FALLBACK = "No se pudo exportar";
const IMPORT_FALLBACK = "No se pudo importar el archivo";

/**
 * The count picks the wording: 0 says that nothing was added, 1 gives "1 cambio" and 3 gives "3
 * cambios".
 */
export function importedMessage(count: number): string {
  if (count === 0) return "Ese trabajo ya estaba en este teléfono; no se agregó nada.";
  return `Se importaron ${count} ${count === 1 ? "cambio" : "cambios"}. Se subirán con la próxima sincronización.`;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "talvero-sin-subir-tecnico-20260302-1504.json", in the phone's local time. */
export function exportFileName(username: string, at = new Date()): string {
  // getMonth counts from 0, hence the + 1: 2 March 2026 at 15:04 gives "20260302-1504".
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
  // Each run of characters outside ASCII letters, digits, "_" and "-" becomes a single "_", so
  // "ana pérez" gives "ana_p_rez". An empty name falls back to "usuario".
  const safe = username.replace(/[^a-zA-Z0-9_-]+/g, "_") || "usuario";
  return `talvero-sin-subir-${safe}-${stamp}.json`;
}

/** Saves `text` as a downloaded file. */
function download(text: string, name: string) {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  // Not every browser honours a click on a link outside the document, so the link is attached just
  // for the click.
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started; a later revoke keeps slow browsers safe.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * "Exportar lo no subido" saves every unsent change, photos and audio included, as one file the
 * user can keep or send; "Importar" queues such a file's work on this phone.
 */
export function TransferCard({ username }: { username: string }) {
  const { online, syncNow } = useSync();
  const [busy, setBusy] = useState<"export" | "import" | null>(null);
  const [error, setError] = useState("");
  const [message, setMessage] = useState("");
  const input = useRef<HTMLInputElement>(null);

  async function exportNow() {
    setBusy("export");
    setError("");
    setMessage("");
    try {
      const text = await exportUnsent();
      // Null means that nothing is waiting: the user gets a message and no file is made.
      if (text === null) setMessage(NOTHING_TO_EXPORT);
      else download(text, exportFileName(username));
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || EXPORT_FALLBACK);
    } finally {
      setBusy(null);
    }
  }

  async function importFile(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Emptied so that picking the same file again fires a change event again. The file is taken
    // out first, because clearing the value also empties the input's file list.
    event.target.value = "";
    if (!file) return;
    setBusy("import");
    setError("");
    setMessage("");
    try {
      const { entries } = await importUnsent(await file.text());
      setMessage(importedMessage(entries));
      // Not awaited: the entries are queued by now, so the button is freed at once and a failed
      // sync is not reported as a failed import.
      if (entries > 0 && online) void syncNow().catch(() => undefined);
    } catch (failure) {
      setError((failure instanceof Error && failure.message) || IMPORT_FALLBACK);
    } finally {
      setBusy(null);
    }
  }

  return (
    <Card>
      <h2 className="text-base font-semibold break-words text-slate-900">Respaldo</h2>
      <p className="mt-1 text-sm text-slate-700">
        Guarda lo no subido en un archivo, con sus fotos y audios, para conservarlo o enviarlo. Otro
        teléfono con tu misma cuenta puede importarlo y subirlo.
      </p>
      <div className="mt-3 flex flex-wrap gap-2">
        <Button
          variant="secondary"
          className="min-h-11 flex-1"
          busy={busy === "export"}
          disabled={busy !== null}
          onClick={() => void exportNow()}
        >
          Exportar lo no subido
        </Button>
        <Button
          variant="secondary"
          className="min-h-11 flex-1"
          busy={busy === "import"}
          disabled={busy !== null}
          onClick={() => input.current?.click()}
        >
          Importar
        </Button>
        <input
          ref={input}
          type="file"
          accept="application/json,.json"
          aria-label="Archivo para importar"
          className="hidden"
          onChange={(event) => void importFile(event)}
        />
      </div>
      <div className="mt-3 space-y-2">
        <ErrorNotice message={error} />
        <SuccessNotice message={message} />
      </div>
    </Card>
  );
}
