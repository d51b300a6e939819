// The report list as React drew it in the first frame of a start, kept in local storage with what
// it was drawn from, so that the next start can show that same drawing before the app's code has
// run: only when the same user starts the same build on a window of the same size and connection
// state, and the start's first read finds in the store exactly the records the drawing was made
// of. The drawing is the app's own output (React's markup of its own screen), never outside input.
import type { FirstRead } from "./firstRead";

const DRAWING_KEY = "talvero.firstDrawing";

/** What the drawing depends on besides the records it shows. */
export interface DrawingConditions {
  userId: number;
  /** The build that drew it: another build may draw the screen otherwise. */
  build: string;
  width: number;
  height: number;
  online: boolean;
}

interface KeptDrawing extends DrawingConditions {
  /** How many report rows the drawing holds: the first ones of the read. */
  rows: number;
  /** The records the drawing was made of, as `drawnRecords` writes them. */
  records: string;
  html: string;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Everything of `read` that its first `rows` reports are drawn from, written out whole: the
 * reports, their equipment, every plant and client, and how many reports the read found. A record
 * that changed in any way counts as another drawing.
 */
export function drawnRecords(read: FirstRead, rows: number): string {
  const fichas = read.fichas.slice(0, rows);
  const equipoKeys = new Set(fichas.map((f) => f.equipoKey));
  return JSON.stringify([
    read.limit,
    read.fichas.length,
    read.removedMark,
    fichas,
    read.equipos.filter((e) => equipoKeys.has(e.key)),
    read.plantas,
    read.clientes,
  ]);
}

/** The number of report rows in a drawing: each one is an `li` with its key. */
export function rowsIn(html: string): number {
  return html.match(/<li\b[^>]*\sdata-key="/g)?.length ?? 0;
}

/**
 * Keeps `html`, React's drawing of the report list from `read`, for the next start under the same
 * conditions; the drawing kept before is replaced. Nothing is kept when storage refuses it.
 */
export function keepFirstDrawing(conditions: DrawingConditions, read: FirstRead, html: string) {
  const rows = rowsIn(html);
  const kept: KeptDrawing = { ...conditions, rows, records: drawnRecords(read, rows), html };
  try {
    storage()?.setItem(DRAWING_KEY, JSON.stringify(kept));
  } catch {
    // A full storage keeps the old drawing out as well: it no longer stands for the list.
    forgetFirstDrawing();
  }
}

function keptDrawing(): KeptDrawing | undefined {
  try {
    const raw = storage()?.getItem(DRAWING_KEY);
    if (!raw) return undefined;
    const kept = JSON.parse(raw) as Partial<KeptDrawing>;
    return typeof kept.html === "string" && typeof kept.records === "string"
      ? (kept as KeptDrawing)
      : undefined;
  } catch {
    return undefined;
  }
}

const sameConditions = (kept: DrawingConditions, now: DrawingConditions) =>
  kept.userId === now.userId &&
  kept.build === now.build &&
  kept.width === now.width &&
  kept.height === now.height &&
  kept.online === now.online;

/** A drawing kept for a start's conditions, read once from storage. */
export type FirstDrawing = Readonly<KeptDrawing>;

/**
 * The drawing kept for `conditions`, if any: then a start waits for its read to show it, and
 * the read needs to be in only as far as the drawing's `rows`.
 */
export function keptFirstDrawing(conditions: DrawingConditions): FirstDrawing | undefined {
  const kept = keptDrawing();
  return kept && sameConditions(kept, conditions) ? kept : undefined;
}

/**
 * The kept drawing, when it was made under `conditions` from exactly the records `read` holds
 * now; undefined otherwise. `kept`, what `keptFirstDrawing` answered for those conditions, spares
 * reading it from storage again.
 */
export function firstDrawingFor(
  conditions: DrawingConditions,
  read: FirstRead,
  kept = keptFirstDrawing(conditions),
): string | undefined {
  return kept && drawnRecords(read, kept.rows) === kept.records ? kept.html : undefined;
}

/** Forgets the kept drawing: at every sign-in and sign-out, and when the local data is erased. */
export function forgetFirstDrawing(): void {
  try {
    storage()?.removeItem(DRAWING_KEY);
  } catch {
    // Storage that cannot be reached holds no drawing either.
  }
}
