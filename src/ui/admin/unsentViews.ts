// What the "Solo en este teléfono" screen shows: the queued entries grouped by report, by piece
// of equipment and for the alert marks, each described in plain Spanish.
import { formatNumero } from "../../fieldwork";
import type { Alerta, Equipo, Ficha, Foto, OutboxEntry } from "../../store";
import { groupKey, groupOf, type UnsentGroupRef } from "../../sync";

/**
 * The local records that labels and titles are looked up in: reports, equipment and photos by
 * their local string key, alerts by numeric id. A record may be missing, in which case the wording
 * gets shorter or more general instead of failing.
 */
export interface UnsentRecords {
  fichas: ReadonlyMap<string, Ficha>;
  equipos: ReadonlyMap<string, Equipo>;
  fotos: ReadonlyMap<string, Foto>;
  alertas: ReadonlyMap<number, Alerta>;
}

/**
 * One queued entry, flattened for display. An entry without an id shows as 0, and an empty or zero
 * `nextAttemptAt` or `lastError` becomes null, so itemState has a single "no time" value to test.
 */
export interface UnsentItem {
  id: number;
  label: string;
  failed: boolean;
  attempts: number;
  nextAttemptAt: number | null;
  lastError: string | null;
}

/**
 * The entries that share one `groupKey(ref)`. `items` keeps them oldest first, and `failed` counts
 * those whose state is "error".
 */
export interface UnsentGroup {
  key: string;
  ref: UnsentGroupRef;
  title: string;
  items: UnsentItem[];
  failed: number;
  /** What discarding takes away for good, in the words of the confirmation. */
  losses: string[];
}

/** "Informe #0012" for a numbered report; "Informe nuevo" before the server numbered it. */
function fichaRef(ficha: Ficha | undefined): string {
  // The loose comparison catches both a report missing from the map and one without a number.
  return ficha?.numero == null ? "Informe nuevo" : `Informe ${formatNumero(ficha.numero)}`;
}

function fichaTitle(ficha: Ficha | undefined, fallback: string | undefined): string {
  // `||` rather than `??`, so an empty title also falls through: "" with the fallback "Bomba"
  // gives "Bomba".
  return ficha?.titulo || fallback || "sin título";
}

function quoted(text: string): string {
  return `«${text}»`;
}

function describe(entry: OutboxEntry, records: UnsentRecords): string {
  switch (entry.type) {
    case "CREATE_FICHA":
      return `${fichaRef(records.fichas.get(entry.fichaKey))}: creación`;
    case "SAVE_FICHA":
      return `${fichaRef(records.fichas.get(entry.fichaKey))}: contenido`;
    case "PATCH_FICHA":
      return `${fichaRef(records.fichas.get(entry.fichaKey))}: datos del informe`;
    case "CREATE_FOTO":
    case "UPDATE_FOTO":
    case "DELETE_FOTO": {
      const titulo = fichaTitle(records.fichas.get(entry.fichaKey), undefined);
      // The caption comes from the local photo record, as the entry is only asked for the photo's
      // key. It is added for a creation alone, as in "Foto de Mantención: Válvula".
      const caption = records.fotos.get(entry.payload.fotoKey)?.descripcion;
      const what =
        entry.type === "CREATE_FOTO"
          ? "Foto"
          : entry.type === "UPDATE_FOTO"
            ? "Descripción de una foto"
            : "Borrado de una foto";
      return `${what} de ${titulo}${entry.type === "CREATE_FOTO" && caption ? `: ${caption}` : ""}`;
    }
    case "CREATE_AUDIO":
      return `Nota de audio de ${fichaTitle(records.fichas.get(entry.fichaKey), undefined)}`;
    case "CREATE_EQUIPO":
      return `Equipo nuevo ${quoted(entry.payload.nombre)}`;
    case "CREATE_PARAMETRO": {
      const equipo = records.equipos.get(entry.payload.equipoKey)?.nombre;
      return `Parámetro ${quoted(entry.payload.nombre)}${equipo ? ` de ${equipo}` : ""}`;
    }
    case "ALERTA_LEIDA": {
      const alerta = records.alertas.get(entry.payload.alertaId);
      return alerta ? `Alerta leída: ${alerta.equipoNombre}` : "Alerta leída";
    }
    case "ALERTAS_LEIDAS":
      return "Todas las alertas leídas";
    default:
      // Stored by a newer version of the app, which this one cannot read.
      return "Cambio de una versión más nueva de la app";
  }
}

/**
 * Names a group from the local record first, then from the payload of the creation entry queued in
 * the same group, and last with general words.
 */
function titleOf(ref: UnsentGroupRef, entries: OutboxEntry[], records: UnsentRecords): string {
  if (ref.kind === "alertas") return "Alertas leídas";
  if (ref.kind === "equipo") {
    const equipo = records.equipos.get(ref.equipoKey);
    const creation = entries.find((entry) => entry.type === "CREATE_EQUIPO");
    const nombre =
      equipo?.nombre ?? (creation?.type === "CREATE_EQUIPO" ? creation.payload.nombre : "");
    // With no name from either source the template gives "Equipo " and trim drops the blank left
    // at the end.
    return `Equipo ${nombre}`.trim();
  }
  const ficha = records.fichas.get(ref.fichaKey);
  const creation = entries.find((entry) => entry.type === "CREATE_FICHA");
  const titulo = fichaTitle(
    ficha,
    creation?.type === "CREATE_FICHA" ? creation.payload.titulo : undefined,
  );
  return `${fichaRef(ficha)} · ${titulo}`;
}

/**
 * Starts from the label of each item, then adds the whole records that exist only on this phone,
 * told by a null `serverId`. A record missing from the maps adds nothing.
 */
function lossesOf(
  ref: UnsentGroupRef,
  items: UnsentItem[],
  records: UnsentRecords,
  fichas: readonly Ficha[],
): string[] {
  const losses = items.map((item) => item.label);
  if (ref.kind === "ficha") {
    const ficha = records.fichas.get(ref.fichaKey);
    if (ficha && ficha.serverId === null) {
      losses.push(`El informe ${quoted(ficha.titulo)} entero: nunca llegó al servidor`);
    }
  }
  if (ref.kind === "equipo") {
    const equipo = records.equipos.get(ref.equipoKey);
    if (equipo && equipo.serverId === null) {
      // Goes through all local reports, not just those with entries in this group, because a
      // report made for equipment the server never got is lost with it. A report that has a
      // `serverId` is not listed.
      for (const ficha of fichas) {
        if (ficha.equipoKey === ref.equipoKey && ficha.serverId === null) {
          losses.push(`El informe nuevo ${quoted(ficha.titulo)}, hecho para este equipo`);
        }
      }
    }
  }
  return losses;
}

/** Every queued entry, grouped; groups in the order of their oldest entry, entries in order. */
export function groupUnsent(
  entries: readonly OutboxEntry[],
  records: UnsentRecords,
): UnsentGroup[] {
  // A Map keeps the order of first insertion, which is what orders the groups. Entries 5, 3 and 4
  // of groups A, B and A are visited as 3, 4, 5, so B comes before A.
  const byKey = new Map<string, { ref: UnsentGroupRef; entries: OutboxEntry[] }>();
  // Sorts a copy, since sort works in place and the caller's array is read-only. An entry without
  // an id counts as 0 and goes first.
  for (const entry of [...entries].sort((a, b) => (a.id ?? 0) - (b.id ?? 0))) {
    const ref = groupOf(entry);
    const key = groupKey(ref);
    const group = byKey.get(key) ?? { ref, entries: [] };
    group.entries.push(entry);
    byKey.set(key, group);
  }
  // Copied to an array because lossesOf may walk it for several groups, and a Map's iterator can
  // be walked only once.
  const fichas = [...records.fichas.values()];
  return [...byKey].map(([key, { ref, entries: grouped }]) => {
    const items = grouped.map((entry) => ({
      id: entry.id ?? 0,
      label: describe(entry, records),
      failed: entry.state === "error",
      attempts: entry.attempts ?? 0,
      nextAttemptAt: entry.nextAttemptAt || null,
      lastError: entry.lastError || null,
    }));
    return {
      key,
      ref,
      title: titleOf(ref, grouped, records),
      items,
      failed: items.filter((item) => item.failed).length,
      losses: lossesOf(ref, items, records, fichas),
    };
  });
}

/** How an entry stands, for its line under the label. */
export function itemState(item: UnsentItem, now: number): string {
  // Checked before the time: a failed entry waits for the user, whatever `nextAttemptAt` it still
  // carries.
  if (item.failed) return "Con error: espera “Reintentar”";
  // A time equal to `now` or already past counts as due and falls to the plain waiting text.
  if (item.nextAttemptAt !== null && item.nextAttemptAt > now) {
    const at = new Date(item.nextAttemptAt);
    // The phone's local time, each part padded to two digits: 9 h 5 min 3 s reads "09:05:03".
    const time = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}:${String(at.getSeconds()).padStart(2, "0")}`;
    return `Esperando: próximo intento a las ${time}`;
  }
  return "Esperando subida";
}
