// The notice that the server merged a save of the phone with another writer's change: taken from
// the answer, kept in `meta` for the report screen, which shows it once.
import { db } from "../store";

/** Whose change, and when, a save of the report was merged with. */
export interface CombinadoNotice {
  nombre: string;
  /** ISO instant of the other writer's change. */
  fecha: string;
  /** The server's revision of that change: the same change is told once. */
  revision: number;
}

export const combinadoMetaKey = (fichaKey: string) => `combinado:${fichaKey}`;

/** The answer's `combinado` when it is well formed, else undefined. */
export function answerCombinado(answer: unknown): CombinadoNotice | undefined {
  const given = (answer as { combinado?: unknown } | null | undefined)?.combinado;
  if (typeof given !== "object" || given === null) return undefined;
  const { nombre, fecha, revision } = given as Record<string, unknown>;
  if (typeof fecha !== "string" || typeof revision !== "number") return undefined;
  return {
    nombre: typeof nombre === "string" && nombre ? nombre : "otro usuario",
    fecha,
    revision,
  };
}

/** Keeps the notice of an answer for the report screen; inside the write-back's transaction. */
export async function noteCombinado(fichaKey: string, answer: unknown): Promise<void> {
  const notice = answerCombinado(answer);
  if (notice) await db.meta.put({ key: combinadoMetaKey(fichaKey), value: notice });
}

/** Takes the report's notice: the one stored, which is removed, or undefined. */
export async function takeCombinado(fichaKey: string): Promise<CombinadoNotice | undefined> {
  const key = combinadoMetaKey(fichaKey);
  return db.transaction("rw", db.meta, async () => {
    const entry = await db.meta.get(key);
    if (entry) await db.meta.delete(key);
    return entry?.value as CombinadoNotice | undefined;
  });
}
