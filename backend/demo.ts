// Demo data for a fresh data folder: three client companies with plants, equipment and
// parameters (up to five, each with its reference), three checklist templates of ten or more
// items, reports in every state (one due today for the demo technician, with a copy of each
// template), one measurement alert and an account of every role. The accounts' password comes from the caller or is generated once.
import { transact } from "./db";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isInRange } from "../src/fieldwork";
import { hashPassword } from "./auth";
import type { AppContext, Role } from "./context";
import type { Tx } from "./db";
import {
  insertFicha,
  nextEquipoCodigo,
  saveContent,
  type ContentInput,
  type Estado,
} from "./reports";

/**
 * The part of an account that is handed back to callers; phone, email and the links to clients and
 * plants stay in `DEMO_ACCOUNTS`.
 */
export interface DemoAccount {
  username: string;
  name: string;
  role: Role;
}

/**
 * Tells three outcomes apart: seeded by this call, users already present, or seeded by another
 * process while this one was preparing. Only the first sets `seeded`.
 */
export interface DemoInfo {
  /** Whether this start loaded the demo data. */
  seeded: boolean;
  /**
   * Taken from `DEMO_ACCOUNTS` in every outcome, so it is not a reading of the users table.
   */
  accounts: DemoAccount[];
  /** The accounts' password when known: given, or read from the generated file. */
  password: string | null;
  /** The file holding a generated password, when one was generated. */
  passwordFile: string | null;
}

/**
 * The position of an entry matters while seeding, because the password hashes are matched to
 * accounts by index. The usernames matter too: `FICHAS` names its technicians by them, and `seed`
 * looks up "admin" as the creator of the reports, so renaming one here means renaming it there.
 */
export const DEMO_ACCOUNTS: (DemoAccount & {
  phone: string;
  email: string;
  /**
   * Position in `CLIENTES`, not a database id; an account without it is stored with a null
   * `clienteId`.
   */
  cliente?: number;
  /**
   * Positions in `PLANTAS`. The order of the list is stored as `orden` with each assignment.
   */
  plantas?: number[];
})[] = [
  {
    username: "superadmin",
    name: "Sofía Reyes",
    role: "SUPER_ADMIN",
    phone: "+56 9 8123 4567",
    email: "sreyes@talvero.cl",
  },
  {
    username: "admin",
    name: "Rodrigo Pérez",
    role: "ADMIN",
    phone: "+56 9 7234 5678",
    email: "rperez@talvero.cl",
  },
  {
    username: "tecnico",
    name: "Matías González",
    role: "TECNICO",
    phone: "+56 9 6345 6789",
    email: "mgonzalez@talvero.cl",
    plantas: [0, 1, 2],
  },
  {
    username: "tecnico2",
    name: "Valentina Rojas",
    role: "TECNICO",
    phone: "+56 9 5456 7890",
    email: "vrojas@talvero.cl",
    plantas: [3, 4],
  },
  {
    username: "cliente",
    name: "Carolina Muñoz",
    role: "CLIENTE",
    phone: "+56 2 2345 6789",
    email: "cmunoz@mineraandes.cl",
    cliente: 0,
  },
  {
    username: "austral",
    name: "Andrea Soto",
    role: "CLIENTE",
    phone: "+56 65 225 4410",
    email: "asoto@pesqueraustral.cl",
    cliente: 2,
  },
];

/**
 * Other tables refer to these entries by position, so a new client belongs at the end: one
 * inserted earlier would shift every `cliente` number after it. The objects are spread into the
 * insert, so their keys must be columns of `clientes`.
 */
const CLIENTES = [
  {
    nombre: "Minera Los Andes SpA",
    rut: "76.123.456-7",
    contacto: "Carolina Muñoz",
    email: "contacto@mineraandes.cl",
    telefono: "+56 2 2345 6789",
  },
  {
    nombre: "Agrícola Valle Central Ltda.",
    rut: "77.654.321-K",
    contacto: "Jorge Fuentes",
    email: "jfuentes@vallecentral.cl",
    telefono: "+56 72 223 4567",
  },
  {
    nombre: "Pesquera Austral S.A.",
    rut: "96.789.012-3",
    contacto: "Andrea Soto",
    email: "asoto@pesqueraustral.cl",
    telefono: "+56 65 225 4410",
  },
];

/**
 * `cliente` is a position in `CLIENTES`. The plants' own positions are used by the accounts and by
 * `EQUIPOS`, so reordering them moves technicians and equipment to other plants without any type
 * error.
 */
const PLANTAS = [
  {
    cliente: 0,
    nombre: "Planta Concentradora Antofagasta",
    ciudad: "Antofagasta",
    direccion: "Av. Pedro Aguirre Cerda 10450",
  },
  { cliente: 0, nombre: "Faena Calama", ciudad: "Calama", direccion: "Camino a Chuquicamata km 4" },
  {
    cliente: 1,
    nombre: "Packing Rancagua",
    ciudad: "Rancagua",
    direccion: "Carretera del Cobre 2150",
  },
  {
    cliente: 1,
    nombre: "Bodega San Fernando",
    ciudad: "San Fernando",
    direccion: "Av. Manuel Rodríguez 980",
  },
  {
    cliente: 2,
    nombre: "Planta de Proceso Puerto Montt",
    ciudad: "Puerto Montt",
    direccion: "Ruta 226 km 6, Chinquihue",
  },
];

/**
 * All three are text, and decimals are written with a comma ("6,5"). `valorRef` is stored as it
 * stands and is also what `isInRange` compares a measured value with.
 */
type ParametroDemo = [nombre: string, unidad: string, valorRef: string];
/**
 * `planta` is a position in `PLANTAS`, and `FICHAS` refers to this list by position in turn. There
 * is no code here: each one is obtained from `nextEquipoCodigo` when the row is inserted.
 */
const EQUIPOS: {
  planta: number;
  nombre: string;
  modelo: string;
  fabricante: string;
  ubicacion: string;
  /**
   * The order is significant: the measurements of a report are matched to these by index, so
   * swapping two parameters would give each the other's value.
   */
  parametros: ParametroDemo[];
}[] = [
  {
    planta: 0,
    nombre: "Bomba centrífuga de pulpa BP-101",
    modelo: "8/6 AH",
    fabricante: "Bombas Pacífico",
    ubicacion: "Sala de bombas, nivel 0",
    parametros: [
      ["Presión de descarga", "bar", "6,5"],
      ["Temperatura de rodamiento", "°C", "65"],
      ["Vibración", "mm/s", "4,5"],
      ["Corriente del motor", "A", "42"],
    ],
  },
  {
    planta: 0,
    nombre: "Tablero general TG-1",
    modelo: "TGBT 800 A",
    fabricante: "Eléctrica del Norte",
    ubicacion: "Subestación principal",
    parametros: [
      ["Tensión L1-L2", "V", "380"],
      ["Corriente fase R", "A", "420"],
      ["Temperatura de barras", "°C", "45"],
    ],
  },
  {
    planta: 1,
    nombre: "Caldera de vapor CV-2",
    modelo: "Pirotubular 2 t/h",
    fabricante: "Calderas Andinas",
    ubicacion: "Sala de calderas",
    parametros: [
      ["Presión de vapor", "bar", "8"],
      ["Temperatura agua de alimentación", "°C", "85"],
      ["Nivel de agua", "%", "60"],
      ["Temperatura de gases de chimenea", "°C", "180"],
      ["Presión de gas de quemador", "mbar", "20"],
    ],
  },
  {
    planta: 2,
    nombre: "Bomba de riego BR-15",
    modelo: "15 HP monoblock",
    fabricante: "Hidráulica Central",
    ubicacion: "Caseta de riego sector norte",
    parametros: [
      ["Presión de descarga", "bar", "4"],
      ["Caudal", "m³/h", "35"],
    ],
  },
  {
    planta: 3,
    nombre: "Tablero de distribución TD-2",
    modelo: "TD 250 A",
    fabricante: "Eléctrica del Norte",
    ubicacion: "Bodega, muro oriente",
    parametros: [
      ["Tensión fase-neutro", "V", "220"],
      ["Resistencia de puesta a tierra", "Ω", "5"],
    ],
  },
  {
    planta: 4,
    nombre: "Caldera pirotubular CP-1",
    modelo: "3 t/h",
    fabricante: "Calderas Andinas",
    ubicacion: "Sala de calderas",
    parametros: [
      ["Presión de vapor", "bar", "10"],
      ["Temperatura de gases", "°C", "220"],
    ],
  },
  {
    planta: 4,
    nombre: "Bomba de agua de mar BA-3",
    modelo: 'Centrífuga 6"',
    fabricante: "Bombas Pacífico",
    ubicacion: "Muelle, caseta de captación",
    parametros: [
      ["Presión de descarga", "bar", "3,5"],
      ["Temperatura del motor", "°C", "70"],
    ],
  },
];

/**
 * Referred to by position from `FICHAS`. The place of an item in `items` becomes its `orden`,
 * counted from 0.
 */
const CHECKLISTS = [
  {
    nombre: "Mantención preventiva de bomba centrífuga",
    descripcion: "Revisión mensual de bombas centrífugas y su motor",
    items: [
      "Verificar alineamiento motor-bomba",
      "Revisar sellos mecánicos y empaquetaduras (sin fugas)",
      "Medir vibración en rodamientos",
      "Verificar lubricación de rodamientos",
      "Revisar acoplamiento y guarda de protección",
      "Comprobar presión de succión y descarga",
      "Limpiar filtro de succión",
      "Revisar pernos de anclaje y base",
      "Medir corriente del motor en las tres fases",
      "Verificar estado de válvulas de succión y descarga",
      "Registrar horas de operación",
    ],
  },
  {
    nombre: "Inspección de caldera",
    descripcion: "Inspección de seguridad y operación de calderas de vapor",
    items: [
      "Verificar nivel de agua en visor",
      "Probar válvula de seguridad",
      "Revisar presostatos y control de llama",
      "Purgar fondo de caldera",
      "Inspeccionar quemador y boquilla",
      "Revisar refractario y aislación",
      "Verificar tratamiento de agua (dureza y pH)",
      "Revisar manómetros y termómetros",
      "Inspeccionar bomba de alimentación de agua",
      "Verificar hermeticidad de la chimenea",
      "Probar alarma de bajo nivel de agua",
    ],
  },
  {
    nombre: "Revisión de tablero eléctrico",
    descripcion: "Mantención de tableros de fuerza y distribución",
    items: [
      "Inspección termográfica de conexiones",
      "Reapriete de bornes y conexiones",
      "Verificar interruptores y protecciones diferenciales",
      "Medir resistencia de puesta a tierra",
      "Limpieza interior del tablero",
      "Verificar rotulación de circuitos y señalética",
      "Medir tensión entre fases y fase-neutro",
      "Verificar funcionamiento de luces piloto",
      "Revisar estado de canaletas y prensaestopas",
      "Comprobar apertura y cierre de puertas y chapas",
    ],
  },
];

/**
 * A report described by references to the other demo tables, turned into real ids and dates by
 * `seed`. The fields from `mediciones` on are used only when `estado` is something other than
 * "PENDIENTE".
 */
interface FichaDemo {
  /**
   * Position in `EQUIPOS`; the report's plant is taken from the equipment, so the two cannot
   * disagree.
   */
  equipo: number;
  /**
   * A username of `DEMO_ACCOUNTS`, looked up in the map that `seed` fills.
   */
  tecnico: string;
  titulo: string;
  descripcion: string;
  tipo: string;
  tipoTarea: string;
  prioridad: string;
  /** Templates copied into the report, by position in `CHECKLISTS`. */
  checklists: number[];
  /**
   * "PENDIENTE" ends the work on a report right after its insertion; any other state is written by
   * `saveContent` together with the rest of the content.
   */
  estado: Estado;
  /** Days before today of the scheduled date; 0 is today, negative the days ahead. */
  diasAtras: number;
  /**
   * Measured values in the order of the equipment's parameters. The list may be shorter, which
   * leaves the remaining parameters unmeasured, but not longer: a value without a parameter at its
   * index makes the seeding throw.
   */
  mediciones?: string[];
  /** How many items of each copy are ticked, from the first; "todos" for all. */
  marcados?: number | "todos";
  reporte?: string;
  observaciones?: string;
}

/**
 * Each report goes to a technician assigned to the plant of its equipment. For example, equipment
 * 5 is in plant 4, which is in the list of "tecnico2". Keep this when adding reports or changing
 * the `plantas` of an account.
 */
const FICHAS: FichaDemo[] = [
  {
    equipo: 0,
    tecnico: "tecnico",
    titulo: "Mantención mensual bomba BP-101",
    descripcion: "Mantención preventiva programada de la bomba de pulpa.",
    tipo: "PREVENTIVA",
    tipoTarea: "Mantención preventiva",
    prioridad: "MEDIA",
    checklists: [0],
    estado: "COMPLETADA",
    diasAtras: 20,
    mediciones: ["6,3", "62", "4,1", "40"],
    marcados: "todos",
    reporte:
      "Se realizó alineamiento láser, se cambió empaquetadura y se lubricaron rodamientos. Equipo operando normal.",
    observaciones: "Próxima revisión de sellos en 3 meses.",
  },
  {
    equipo: 2,
    tecnico: "tecnico",
    titulo: "Inspección caldera CV-2",
    descripcion: "Inspección trimestral de seguridad.",
    tipo: "PREVENTIVA",
    tipoTarea: "Inspección",
    prioridad: "ALTA",
    checklists: [1],
    estado: "EN_PROGRESO",
    diasAtras: 2,
    mediciones: ["7,8", "110", "58"],
    marcados: 3,
    reporte: "Temperatura del agua de alimentación muy sobre lo normal; se revisa el desaireador.",
  },
  {
    equipo: 1,
    tecnico: "tecnico",
    titulo: "Termografía tablero TG-1",
    descripcion: "Revisión anual del tablero general.",
    tipo: "PREDICTIVA",
    tipoTarea: "Termografía",
    prioridad: "MEDIA",
    checklists: [2],
    estado: "PENDIENTE",
    diasAtras: -5,
  },
  {
    equipo: 2,
    tecnico: "tecnico",
    titulo: "Mantención integral caldera CV-2",
    descripcion: "Caldera, bomba de alimentación y tablero de control, con sus mediciones.",
    tipo: "PREVENTIVA",
    tipoTarea: "Mantención preventiva",
    prioridad: "ALTA",
    checklists: [1, 0, 2],
    estado: "PENDIENTE",
    diasAtras: 0,
  },
  {
    equipo: 3,
    tecnico: "tecnico",
    titulo: "Cambio de rodamientos bomba de riego",
    descripcion: "Ruido anormal reportado por el operador.",
    tipo: "CORRECTIVA",
    tipoTarea: "Reparación",
    prioridad: "URGENTE",
    checklists: [0],
    estado: "CANCELADA",
    diasAtras: 12,
    observaciones: "Cancelada: el cliente reemplazó la bomba completa.",
  },
  {
    equipo: 5,
    tecnico: "tecnico2",
    titulo: "Inspección caldera CP-1",
    descripcion: "Inspección previa a la temporada alta.",
    tipo: "PREVENTIVA",
    tipoTarea: "Inspección",
    prioridad: "ALTA",
    checklists: [1],
    estado: "PENDIENTE",
    diasAtras: -3,
  },
  {
    equipo: 4,
    tecnico: "tecnico2",
    titulo: "Mantención tablero TD-2",
    descripcion: "Mantención semestral.",
    tipo: "PREVENTIVA",
    tipoTarea: "Mantención preventiva",
    prioridad: "BAJA",
    checklists: [2],
    estado: "COMPLETADA",
    diasAtras: 30,
    mediciones: ["221", "4,6"],
    marcados: "todos",
    reporte: "Reapriete general, limpieza y medición de puesta a tierra dentro de norma.",
  },
  {
    equipo: 6,
    tecnico: "tecnico2",
    titulo: "Revisión bomba de agua de mar BA-3",
    descripcion: "Revisión por baja de caudal.",
    tipo: "CORRECTIVA",
    tipoTarea: "Diagnóstico",
    prioridad: "MEDIA",
    checklists: [0],
    estado: "EN_PROGRESO",
    diasAtras: 1,
    mediciones: ["3,3", "74"],
    marcados: 2,
  },
];

/**
 * A fixed 24 hours, 86,400,000 ms, so dates are moved by elapsed time and not by calendar days.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Settles the password before anything is written to the database. A given one is used without
 * touching the disk; otherwise the file is the source, and it is created only if it does not
 * exist. A start that failed after writing the file therefore finds the same password again.
 */
function demoPassword(
  ctx: AppContext,
  given: string | undefined,
): { password: string; file: string | null } {
  if (given) return { password: given, file: null };
  const file = join(ctx.dataDir, "demo-password.txt");
  if (!existsSync(file)) {
    // Nine random bytes make 12 base64url characters with no padding. The `wx` flag makes the
    // write fail if the file has appeared since the check, instead of replacing a password that
    // may already be in use.
    writeFileSync(file, `${randomBytes(9).toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
  }
  // The `mode` given to the write applies only when the file is created; this also restricts a
  // file that was already there to its owner.
  chmodSync(file, 0o600);
  // Read back even when just written, so both paths return what the file holds; the trim drops the
  // final newline.
  return { password: readFileSync(file, "utf8").trim(), file };
}

/**
 * Inserts in order of dependency: clients, plants, accounts with their assignments, equipment with
 * parameters, templates, and reports last. Each step keeps the new ids in the order of its source
 * list, which is how the positions used in the constants become foreign keys. `hashes` must hold
 * one entry for each account, in the order of `DEMO_ACCOUNTS`. All dates derive from the one
 * `now`.
 */
async function seed(trx: Tx, hashes: string[], now: number): Promise<void> {
  const iso = (ms: number) => new Date(ms).toISOString();
  // Sixty days back, which is before any report: the oldest is scheduled 30 days ago and created 7
  // days before that, 37 days ago.
  const creado = iso(now - 60 * DAY_MS);

  // Index i holds the id of `CLIENTES[i]`. The inserts run one after another and push as they go,
  // so this stays true whatever ids the database gives.
  const clienteIds: number[] = [];
  for (const c of CLIENTES) {
    const row = await trx
      .insertInto("clientes")
      .values({ ...c, createdAt: creado })
      .returning("id")
      .executeTakeFirstOrThrow();
    clienteIds.push(row.id);
  }
  const plantaIds: number[] = [];
  for (const p of PLANTAS) {
    const row = await trx
      .insertInto("plantas")
      .values({
        nombre: p.nombre,
        ciudad: p.ciudad,
        direccion: p.direccion,
        clienteId: clienteIds[p.cliente]!,
        createdAt: creado,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    plantaIds.push(row.id);
  }
  // Keyed by username and not by position, since the reports name their technicians.
  const userIds = new Map<string, number>();
  // `i` picks the account's own hash out of `hashes`.
  for (const [i, u] of DEMO_ACCOUNTS.entries()) {
    const row = await trx
      .insertInto("usuarios")
      .values({
        name: u.name,
        username: u.username,
        passwordHash: hashes[i]!,
        role: u.role,
        phone: u.phone,
        email: u.email,
        active: 1,
        clienteId: u.cliente === undefined ? null : clienteIds[u.cliente]!,
        createdAt: creado,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    userIds.set(u.username, row.id);
    // Accounts without `plantas` get no rows here. For [3, 4] the rows are plant 3 with `orden` 0
    // and plant 4 with `orden` 1.
    for (const [orden, planta] of (u.plantas ?? []).entries()) {
      await trx
        .insertInto("plantaTecnicos")
        .values({ plantaId: plantaIds[planta]!, usuarioId: row.id, orden })
        .execute();
    }
  }
  // What the reports need later from each equipment: its id, its plant, and its parameters with
  // their references, so that nothing has to be read back.
  const equipos: {
    id: number;
    plantaId: number;
    parametros: { id: number; valorRef: string }[];
  }[] = [];
  // Kept sequential on purpose of order: each `nextEquipoCodigo` call runs in the same transaction
  // after the previous equipment has been inserted. Running the inserts together would lose that
  // order.
  for (const e of EQUIPOS) {
    const plantaId = plantaIds[e.planta]!;
    const row = await trx
      .insertInto("equipos")
      .values({
        plantaId,
        nombre: e.nombre,
        codigo: await nextEquipoCodigo(trx),
        modelo: e.modelo,
        fabricante: e.fabricante,
        ubicacion: e.ubicacion,
        createdAt: creado,
        creadoPor: null,
        clientLocalId: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const parametros: { id: number; valorRef: string }[] = [];
    for (const [nombre, unidad, valorRef] of e.parametros) {
      const p = await trx
        .insertInto("parametros")
        .values({
          equipoId: row.id,
          nombre,
          unidad,
          valorRef,
          creadoPor: null,
          clientLocalId: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The reference is kept beside the id because the measurements are judged against it further
      // down.
      parametros.push({ id: p.id, valorRef });
    }
    equipos.push({ id: row.id, plantaId, parametros });
  }
  const checklistIds: number[] = [];
  for (const c of CHECKLISTS) {
    const row = await trx
      .insertInto("checklists")
      .values({ nombre: c.nombre, descripcion: c.descripcion, activo: 1, createdAt: creado })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The items of a template go in with a single statement, numbered from 0 in the order they are
    // listed.
    await trx
      .insertInto("checklistItems")
      .values(c.items.map((texto, orden) => ({ checklistId: row.id, texto, orden, retirado: 0 })))
      .execute();
    checklistIds.push(row.id);
  }

  // Recorded as the creator of every demo report; it relies on `DEMO_ACCOUNTS` having an account
  // with this username.
  const adminId = userIds.get("admin")!;
  for (const f of FICHAS) {
    const equipo = equipos[f.equipo]!;
    // Subtracting makes positive numbers past and negative ones future: 20 is twenty days ago, -5
    // is five days ahead, and 0 is the moment of seeding itself.
    const programada = now - f.diasAtras * DAY_MS;
    // The report is created a week before its scheduled date. For one scheduled 5 days ahead that
    // is 2 days ago; one scheduled more than 7 days ahead would get a creation date in the future.
    const id = await insertFicha(trx, {
      titulo: f.titulo,
      descripcion: f.descripcion,
      tipo: f.tipo,
      tipoTarea: f.tipoTarea,
      prioridad: f.prioridad,
      equipoId: equipo.id,
      plantaId: equipo.plantaId,
      tecnicoId: userIds.get(f.tecnico)!,
      fechaProgramada: iso(programada),
      checklistIds: f.checklists.map((c) => checklistIds[c]!),
      creadoPor: adminId,
      clientLocalId: null,
      createdAt: iso(programada - 7 * DAY_MS),
    });
    // A pending report stays as `insertFicha` left it, with no measurements, ticks or texts saved.
    if (f.estado === "PENDIENTE") continue;
    // The item ids are read from the report's own copies, which exist once `insertFicha` has run.
    // The order matters: ticks are given from the first item on, so without it the ticked items
    // could be any of them.
    const items = await trx
      .selectFrom("fichaChecklistItems")
      .innerJoin("fichaChecklists", "fichaChecklists.id", "fichaChecklistItems.fichaChecklistId")
      .select(["fichaChecklists.checklistId", "fichaChecklistItems.itemId"])
      .where("fichaChecklists.fichaId", "=", id)
      .orderBy("fichaChecklistItems.id")
      .execute();
    // Infinity lets the test `i < marcados` hold for every item, whatever the length of the
    // template. With 3, the items at indexes 0, 1 and 2 are ticked; with nothing given, none are.
    const marcados = f.marcados === "todos" ? Infinity : (f.marcados ?? 0);
    // The full content in the form `saveContent` takes, with measurements and ticks already tied
    // to database ids. A cancelled report passes through here too, with an empty list of
    // measurements and all items unticked.
    const content: ContentInput = {
      campos: {
        estado: f.estado,
        reporte: f.reporte ?? null,
        observaciones: f.observaciones ?? null,
      },
      mediciones: (f.mediciones ?? []).map((valorMedido, i) => {
        // Matched by index: in the boiler report with "7,8", "110" and "58", the second value
        // belongs to the second parameter and is compared with its reference "85". The boiler's
        // fourth and fifth parameters get no entry.
        const parametro = equipo.parametros[i]!;
        return {
          parametroId: parametro.id,
          valorMedido,
          ok: isInRange(valorMedido, parametro.valorRef),
        };
      }),
      checklists: f.checklists.map((c) => {
        // `items` holds the rows of all the report's copies, so they are narrowed to one template
        // first. The index then starts again at 0, which makes `marcados` count within each copy
        // and not across the report.
        const checklistId = checklistIds[c]!;
        return {
          checklistId,
          oculto: false,
          items: items
            .filter((item) => item.checklistId === checklistId)
            .map((item, i) => ({ itemId: item.itemId, checked: i < marcados, comentario: null })),
        };
      }),
    };
    // Saved as of two hours after the scheduled time. This falls in the past because the reports
    // that get this far are scheduled at least one day back; one with `diasAtras` 0 would be
    // stamped two hours ahead.
    await saveContent(trx, id, content, iso(programada + 2 * 60 * 60 * 1000));
  }
}

/** Loads the demo data when the data folder has no users yet. */
export async function seedDemoData(
  ctx: AppContext,
  givenPassword: string | undefined,
): Promise<DemoInfo> {
  // Picks the three public fields, so that contact data and the positions do not reach the caller.
  const accounts = DEMO_ACCOUNTS.map(({ username, name, role }) => ({ username, name, role }));
  // A single user of any kind is enough to count the data as in use; nothing is then written,
  // neither to the database nor to the password file.
  const existing = await ctx.db.selectFrom("usuarios").select("id").limit(1).executeTakeFirst();
  if (existing) {
    // The file of an earlier start, if it is still there, lets a later start report the generated
    // password again. Without it and without a given password, the result is null.
    const file = join(ctx.dataDir, "demo-password.txt");
    const fromFile = existsSync(file) ? readFileSync(file, "utf8").trim() : null;
    return {
      seeded: false,
      accounts,
      password: givenPassword ?? fromFile,
      passwordFile: fromFile ? file : null,
    };
  }
  // The password and its hashes are prepared before the transaction opens, so the transaction is
  // not held during the hashing.
  const { password, file } = demoPassword(ctx, givenPassword);
  // One call for each account although the password is the same. `Promise.all` keeps the order of
  // its input, which is what lets `seed` pair hashes with accounts by index.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  // Asked again in the transaction: another server process on the same database may be seeding
  // it at the same time, and one of the two does.
  const seeded = await transact(ctx.db, async (trx) => {
    // Returning false leaves the transaction without a single write and tells the code below that
    // the other process won.
    if (await trx.selectFrom("usuarios").select("id").limit(1).executeTakeFirst()) return false;
    // The clock is read once here, so all the demo dates share the same starting point.
    await seed(trx, hashes, Date.now());
    return true;
  });
  if (!seeded) {
    // Another process seeded it with its own password: the one written here would mislead.
    if (file) rmSync(file, { force: true });
    return { seeded, accounts, password: givenPassword ?? null, passwordFile: null };
  }
  // `file` is null when the caller gave the password, so a path is reported only for a generated
  // one.
  return { seeded, accounts, password, passwordFile: file };
}
