// Live queries of the catalogue screens. Each answers undefined while it is still reading, and a
// record screen's null when the record is not on this phone.
import { useLiveQuery } from "dexie-react-hooks";
import { useMemo } from "react";
import {
  db,
  type Alerta,
  type Cliente,
  type Equipo,
  type Ficha,
  type Parametro,
  type Planta,
} from "../../store";
import { relateEquipos, type EquipoView } from "./equipoViews";
import { countBy, tecnicoNames } from "./plantaViews";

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

/** Every client in the order of their ids, for the client choice of a form. */
export function useClientes() {
  return useLiveQuery(() => db.clientes.toArray(), []);
}

/** Every client in the order of the name index, for the client list. */
export function useClientesByNombre() {
  return useLiveQuery(() => db.clientes.orderBy("nombre").toArray(), []);
}

/** Every technician in the order of their ids. */
export function useTecnicos() {
  return useLiveQuery(() => db.tecnicos.toArray(), []);
}

/** Every user, for the user count of each client. */
export function useUsuarios() {
  return useLiveQuery(() => db.usuarios.toArray(), []);
}

export interface PlantaCounts {
  equipos: Map<number, number>;
  fichas: Map<number, number>;
}

/**
 * Equipment and reports per plant. Only the `plantaId` index is read: a busy phone holds thousands
 * of reports, and the list needs none of their content.
 */
export function usePlantaCounts(): PlantaCounts | undefined {
  return useLiveQuery(async () => {
    const [equipos, fichas] = await Promise.all([
      db.equipos.orderBy("plantaId").keys(),
      db.fichas.orderBy("plantaId").keys(),
    ]);
    return { equipos: countBy(equipos as number[]), fichas: countBy(fichas as number[]) };
  }, []);
}

export interface PlantaBundle {
  planta: Planta;
  cliente: Cliente | undefined;
  equipos: Equipo[];
  fichas: Ficha[];
  tecnicos: Map<number, string>;
}

/** One plant with what its screen shows; null when the phone holds no such plant. */
export function usePlantaBundle(id: number): PlantaBundle | null | undefined {
  return useLiveQuery(async () => {
    const planta = await db.plantas.get(id);
    if (!planta) return null;
    const [cliente, equipos, fichas, tecnicos] = await Promise.all([
      db.clientes.get(planta.clienteId),
      db.equipos.where("plantaId").equals(id).toArray(),
      db.fichas.where("plantaId").equals(id).toArray(),
      db.tecnicos.toArray(),
    ]);
    return { planta, cliente, equipos, fichas, tecnicos: tecnicoNames(tecnicos) };
  }, [id]);
}

export interface ClienteBundle {
  cliente: Cliente;
  /** The client's plants in the order of their ids. */
  plantas: Planta[];
  equiposPorPlanta: Map<number, number>;
  /** The reports of the client's plants. */
  fichas: Ficha[];
  /** The equipment of those reports, by key. */
  equipos: Map<string, Equipo>;
  tecnicos: Map<number, string>;
}

/** One client with its plants and their reports; null when the phone holds no such client. */
export function useClienteBundle(id: number): ClienteBundle | null | undefined {
  return useLiveQuery(async () => {
    const cliente = await db.clientes.get(id);
    if (!cliente) return null;
    const [plantas, tecnicos] = await Promise.all([
      db.plantas.where("clienteId").equals(id).toArray(),
      db.tecnicos.toArray(),
    ]);
    const plantaIds = plantas.map((p) => p.id);
    const [equipoPlantas, fichas] =
      plantaIds.length === 0
        ? [[], []]
        : await Promise.all([
            db.equipos.where("plantaId").anyOf(plantaIds).keys(),
            db.fichas.where("plantaId").anyOf(plantaIds).toArray(),
          ]);
    const equipoKeys = [...new Set(fichas.flatMap((f) => (f.equipoKey ? [f.equipoKey] : [])))];
    const equipos = new Map<string, Equipo>();
    for (const equipo of await db.equipos.bulkGet(equipoKeys)) {
      if (equipo) equipos.set(equipo.key, equipo);
    }
    return {
      cliente,
      plantas: [...plantas].sort((a, b) => a.id - b.id),
      equiposPorPlanta: countBy(equipoPlantas as number[]),
      fichas,
      equipos,
      tecnicos: tecnicoNames(tecnicos),
    };
  }, [id]);
}

/** Every alert on the phone; undefined while reading. */
export function useAlertas(): Alerta[] | undefined {
  return useLiveQuery(() => db.alertas.toArray(), []);
}

/** The key of the first local report with that server id, or null when none is on the phone. */
export async function findFichaKeyByServerId(serverId: number): Promise<string | null> {
  const ficha = await db.fichas.where("serverId").equals(serverId).first();
  return ficha?.key ?? null;
}
