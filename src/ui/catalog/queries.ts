// Live queries of the catalogue screens. Each answers undefined while it is still reading, and a
// record screen's null when the record is not on this phone.
import { useLiveQuery } from "dexie-react-hooks";
import { useMemo } from "react";
import {
  db,
  type Cliente,
  type Equipo,
  type Ficha,
  type Parametro,
  type Planta,
} from "../../store";
import { relateEquipos, type EquipoView } from "./equipoViews";

/** Every plant in the order of the name index, for the plant choice of a form. */
export function usePlantasByNombre() {
  return useLiveQuery(() => db.plantas.orderBy("nombre").toArray(), []);
}

/** Every equipment in the order of the name index, with its plant, client and report count. */
export function useEquipoList(): EquipoView[] | undefined {
  const equipos = useLiveQuery(() => db.equipos.orderBy("nombre").toArray(), []);
  const plantas = useLiveQuery(() => db.plantas.toArray(), []);
  const clientes = useLiveQuery(() => db.clientes.toArray(), []);
  const fichas = useLiveQuery(() => db.fichas.toArray(), []);
  return useMemo(() => {
    if (!equipos || !plantas || !clientes || !fichas) return undefined;
    return relateEquipos(equipos, plantas, clientes, fichas);
  }, [equipos, plantas, clientes, fichas]);
}

export interface EquipoBundle {
  equipo: Equipo;
  planta?: Planta;
  cliente?: Cliente;
  parametros: Parametro[];
  fichas: Ficha[];
}

/** One equipment with its plant, client, parameters and reports; null when it is not here. */
export function useEquipoBundle(key: string): EquipoBundle | null | undefined {
  return useLiveQuery(async () => {
    const equipo = await db.equipos.get(key);
    if (!equipo) return null;
    const [planta, parametros, fichas] = await Promise.all([
      db.plantas.get(equipo.plantaId),
      db.parametros.where("equipoKey").equals(key).toArray(),
      db.fichas.where("equipoKey").equals(key).toArray(),
    ]);
    const cliente = planta ? await db.clientes.get(planta.clienteId) : undefined;
    return { equipo, planta, cliente, parametros, fichas };
  }, [key]);
}
