// Live queries of the administration screens.
import { useLiveQuery } from "dexie-react-hooks";
import {
  db,
  type Checklist,
  type ChecklistItem,
  type Cliente,
  type Planta,
  type Usuario,
} from "../../store";
import { checklistCards, orderedItems, type ChecklistCard } from "./checklistViews";

/** Every template by name, with its item and use counts. */
export function useChecklistCards(): ChecklistCard[] | undefined {
  return useLiveQuery(async () => {
    const [checklists, items, copies] = await Promise.all([
      db.checklists.orderBy("nombre").toArray(),
      db.checklistItems.toArray(),
      db.fichaChecklists.toArray(),
    ]);
    return checklistCards(checklists, items, copies);
  }, []);
}

export interface ChecklistToEdit {
  checklist: Checklist;
  /** In the order the form lists them. */
  items: ChecklistItem[];
}

/** One template with its items; null when the phone holds no template with that id. */
export function useChecklistToEdit(id: number): ChecklistToEdit | null | undefined {
  return useLiveQuery(async () => {
    if (!Number.isSafeInteger(id)) return null;
    const [checklist, items] = await Promise.all([
      db.checklists.get(id),
      db.checklistItems.where("checklistId").equals(id).toArray(),
    ]);
    return checklist ? { checklist, items: orderedItems(items) } : null;
  }, [id]);
}

export interface UsuarioOverview {
  /** In the order of their names. */
  usuarios: Usuario[];
  clienteById: Map<number, Cliente>;
  plantaById: Map<number, Planta>;
}

export function useUsuarioOverview(): UsuarioOverview | undefined {
  return useLiveQuery(async () => {
    const [usuarios, clientes, plantas] = await Promise.all([
      db.usuarios.orderBy("name").toArray(),
      db.clientes.toArray(),
      db.plantas.toArray(),
    ]);
    return {
      usuarios,
      clienteById: new Map(clientes.map((c) => [c.id, c])),
      plantaById: new Map(plantas.map((p) => [p.id, p])),
    };
  }, []);
}

/** The clients and plants a new user may be given, each in the order of their ids. */
export function useUsuarioChoices(): { clientes: Cliente[]; plantas: Planta[] } | undefined {
  return useLiveQuery(async () => {
    const [clientes, plantas] = await Promise.all([db.clientes.toArray(), db.plantas.toArray()]);
    return { clientes, plantas };
  }, []);
}
