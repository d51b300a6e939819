// A large account's reports with their equipment, plants and clients, in the records the pull
// writes, to be put into the phone's database beside the demo data.
import type { Page } from "playwright-core";
import type { Cliente, Equipo, Ficha, FichaEstado, Planta } from "../src/store";

export interface ListData {
  clientes: Cliente[];
  plantas: Planta[];
  equipos: Equipo[];
  fichas: Ficha[];
}

const ESTADOS: FichaEstado[] = ["PENDIENTE", "EN_PROGRESO", "COMPLETADA", "CANCELADA"];
const TRABAJOS = ["Mantención mensual", "Inspección", "Termografía", "Cambio de rodamientos"];
const EQUIPOS = ["Bomba", "Caldera", "Compresor", "Tablero", "Cámara de frío", "Ventilador"];
const ZONAS = ["Norte", "Sur", "Oriente", "Poniente", "Centro"];
/** Ids and keys above the demo data's, so that both live side by side. */
const FIRST_ID = 10_000;
/** Report numbers apart from every id, so that a search for one finds no equipment code. */
const FIRST_NUMERO = 50_000;

/** `fichas` reports over one equipment per 4 reports, 10 equipment a plant, 5 plants a client. */
export function listData(fichas: number, tecnicoId: number): ListData {
  const equipoCount = Math.max(1, Math.ceil(fichas / 4));
  const plantaCount = Math.max(1, Math.ceil(equipoCount / 10));
  const clienteCount = Math.max(1, Math.ceil(plantaCount / 5));
  const at = (minutes: number) => new Date(Date.UTC(2024, 0, 1) + minutes * 60_000).toISOString();
  const clientes = Array.from({ length: clienteCount }, (_, i): Cliente => ({
    id: FIRST_ID + i,
    nombre: `Cliente ${ZONAS[i % ZONAS.length]} ${i + 1}`,
    rut: null,
    contacto: null,
    email: null,
    telefono: null,
    createdAt: at(0),
  }));
  const plantas = Array.from({ length: plantaCount }, (_, i): Planta => ({
    id: FIRST_ID + i,
    nombre: `Planta ${ZONAS[(i * 3) % ZONAS.length]} ${i + 1}`,
    direccion: null,
    ciudad: null,
    clienteId: FIRST_ID + Math.floor(i / 5),
    tecnicoIds: [tecnicoId],
    createdAt: at(0),
  }));
  const equipos = Array.from({ length: equipoCount }, (_, i): Equipo => ({
    key: `srv-${FIRST_ID + i}`,
    serverId: FIRST_ID + i,
    plantaId: FIRST_ID + Math.floor(i / 10),
    nombre: `${EQUIPOS[i % EQUIPOS.length]} ${String(i + 1).padStart(4, "0")}`,
    codigo: `EQ-${FIRST_ID + i}`,
    modelo: null,
    fabricante: null,
    ubicacion: null,
    createdAt: at(0),
  }));
  const list = Array.from({ length: fichas }, (_, i): Ficha => {
    const equipo = equipos[i % equipoCount]!;
    return {
      key: `srv-${FIRST_ID + i}`,
      serverId: FIRST_ID + i,
      numero: FIRST_NUMERO + i,
      titulo: `${TRABAJOS[i % TRABAJOS.length]} ${equipo.nombre.toLowerCase()}`,
      descripcion: null,
      tipo: "PREVENTIVA",
      tipoTarea: null,
      estado: ESTADOS[i % ESTADOS.length]!,
      prioridad: "MEDIA",
      fechaProgramada: null,
      fechaInicio: null,
      fechaTermino: null,
      observaciones: null,
      reporte: null,
      equipoKey: equipo.key,
      plantaId: equipo.plantaId,
      tecnicoId,
      createdAt: at(i * 37),
      updatedAt: null,
      syncState: "synced",
      syncError: null,
    };
  });
  return { clientes, plantas, equipos, fichas: list };
}

/**
 * Puts `data` into the page's "tl-mobile" database, beside what it holds, in one transaction. The
 * records of a larger size replace those of a smaller one with the same keys.
 */
export async function putListData(page: Page, data: ListData): Promise<void> {
  await page.evaluate(async (records) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("tl-mobile");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tables = Object.keys(records) as Array<keyof typeof records>;
    const tx = db.transaction(tables, "readwrite");
    for (const table of tables) {
      const store = tx.objectStore(table);
      for (const record of records[table]) store.put(record);
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, data);
}
