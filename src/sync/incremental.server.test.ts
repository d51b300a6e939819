// Random server histories against the real server, with random unsent work on the phone: after a
// chain of pulls that continue from their cursor, the store is exactly what one whole pull gives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, loginAs, startTestServer, type TestServer } from "../../backend/testing";
import { db, readMeta } from "../store";
import { saveSession, setServerBaseUrl, type Role } from "../server";
import { pullBootstrap } from "./pull";
import { createFichaLocal, saveFichaContent } from "./mutations";
import { PULL_CURSOR_KEY, REFETCH_KEY } from "./incremental";
import { SNAPSHOT_ETAG_KEY } from "./writeBackMark";

/**
 * One server serves all the cases below, so a history works on what the earlier ones left behind.
 * A seed repeats its draws, but to pick the same records again the cases before it have to run as
 * well.
 */
let server: TestServer;
let admin: string;
/**
 * Needed for the writes to user accounts in `serverStep`; the other writes there go out with the
 * `admin` token.
 */
let superadmin: string;

beforeAll(async () => {
  server = await startTestServer();
  admin = await loginAs(server, "admin");
  superadmin = await loginAs(server, "superadmin");
});
afterAll(() => server.close());

type Body = Record<string, any>;

/** A small seeded generator (mulberry32), so that a failing history can be replayed. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number here and after each step, so a seed gives the
  // same sequence on every run.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `int(n)` stays within 0 to n - 1 and `pick`
    // within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    // An empty list gives index 0 and so undefined, which callers must handle; it still uses up
    // one draw, so the sequence moves on equally either way.
    pick: <T>(list: T[]): T | undefined => list[Math.floor(next() * list.length)],
  };
}

async function asAdmin(method: string, path: string, body?: unknown) {
  const answer = await api(server, method, path, { token: admin, body });
  // A refusal in the 400 range passes as a step that changed nothing, since random writes may
  // break a server rule; a failure of the server itself ends the test.
  if (answer.status >= 500) throw new Error(`${method} ${path}: ${answer.status}`);
  return answer;
}

/** The server as the administrator sees it now. */
async function world(): Promise<Body> {
  return (await asAdmin("GET", "/api/mobile/bootstrap")).body;
}

type Rng = ReturnType<typeof random>;

/** One random write on the server: creations, edits, deletes, and changes of who sees what. */
async function serverStep(rng: Rng, label: string): Promise<string> {
  // Read again before each write, so the picks fall on records that exist at that moment,
  // including those made by earlier steps.
  const w = await world();
  const ficha = rng.pick<Body>(w.fichas);
  const equipo = rng.pick<Body>(w.equipos);
  const tecnico = rng.pick<Body>(w.usuarios.filter((u: Body) => u.role === "TECNICO" && u.active));
  // Draws 0 to 12. Creating a report and saving content own two numbers each, so each comes up 2
  // times in 13 against 1 in 13 for the rest; 10 has no case of its own and lands in `default`.
  switch (rng.int(13)) {
    case 11: {
      // Templates switched off and on, or a new one.
      const checklist = rng.pick<Body>(w.checklists);
      if (!checklist || rng.next() < 0.3) {
        await asAdmin("POST", "/api/checklists", {
          nombre: `Pauta ${label}`,
          items: [{ texto: "Revisar" }, { texto: "Limpiar" }],
        });
        return "crea formulario";
      }
      await asAdmin("PATCH", `/api/checklists/${checklist.id}`, { activo: !checklist.activo });
      return "activa o desactiva formulario";
    }
    // Picking by the `extra` prefix keeps the accounts the cases sign in with from being switched
    // off.
    case 12: {
      // A technician of the run's own taken on, switched off, or on again.
      const extra = rng.pick<Body>(w.usuarios.filter((u: Body) => u.username.startsWith("extra")));
      if (!extra || rng.next() < 0.3) {
        // Usernames must differ between steps: label `3-12-1` becomes `extra3121`. Seed and write
        // number have one digit each, so dropping the dashes cannot make two labels equal.
        await api(server, "POST", "/api/usuarios", {
          token: superadmin,
          body: {
            name: `Técnico ${label}`,
            username: `extra${label.replace(/\W/g, "")}`,
            role: "TECNICO",
            password: "clave-segura-123",
          },
        });
        return "contrata técnico";
      }
      await api(server, "PATCH", `/api/usuarios/${extra.id}`, {
        token: superadmin,
        body: { active: !extra.active },
      });
      return "activa o desactiva técnico";
    }
    case 0:
    case 1:
      if (!equipo || !tecnico) return "nada";
      await asAdmin("POST", "/api/fichas", {
        titulo: `Informe ${label}`,
        tipo: "PREVENTIVA",
        prioridad: "MEDIA",
        equipoId: equipo.id,
        tecnicoId: tecnico.id,
      });
      return "crea informe";
    case 2:
    case 3: {
      if (!ficha) return "nada";
      // Limited to the parameters of the report's own equipment; with none, the save goes out with
      // an empty list of measurements.
      const parametro = rng.pick<Body>(
        w.parametros.filter((p: Body) => p.equipoId === ficha.equipoId),
      );
      const copy = rng.pick<Body>(ficha.checklists);
      await asAdmin("PUT", `/api/fichas/${ficha.id}/contenido`, {
        campos: { reporte: `Reporte ${label}`, estado: rng.pick(["EN_PROGRESO", "COMPLETADA"]) },
        mediciones: parametro
          ? [{ parametroId: parametro.id, valorMedido: String(rng.int(100)), ok: null }]
          : [],
        checklists: copy
          ? [
              {
                checklistId: copy.checklistId,
                oculto: rng.next() < 0.3,
                items: copy.items.map((i: Body) => ({
                  itemId: i.itemId,
                  checked: rng.next() < 0.5,
                  comentario: null,
                })),
              },
            ]
          : [],
      });
      return "guarda contenido";
    }
    case 4:
      // Moves a report to other equipment (often another plant) and another technician.
      if (!ficha || !equipo || !tecnico) return "nada";
      await asAdmin("PATCH", `/api/fichas/${ficha.id}`, {
        titulo: `Movido ${label}`,
        equipoId: equipo.id,
        tecnicoId: tecnico.id,
      });
      return "mueve informe";
    case 5: {
      // Without a report the `&&` leaves `copy` undefined, so the check below covers both a
      // missing report and one without copies.
      const copy = ficha && rng.pick<Body>(ficha.checklists);
      if (!copy) return "nada";
      await asAdmin("DELETE", `/api/fichas/${ficha.id}/checklists/${copy.id}`);
      return "quita formulario";
    }
    case 6: {
      const planta = rng.pick<Body>(w.plantas);
      if (!planta) return "nada";
      const created = await asAdmin("POST", "/api/equipos", {
        nombre: `Equipo ${label}`,
        plantaId: planta.id,
      });
      // Uses the id from the answer just before, so the two requests cannot be swapped or sent
      // together.
      await asAdmin("POST", `/api/equipos/${created.body.equipo.id}/parametros`, {
        nombre: `Presión ${label}`,
        unidad: "bar",
        valorRef: "5",
      });
      return "crea equipo";
    }
    case 7:
      // Equipment goes with its parameters, reports and alerts; keep enough to work on.
      if (!equipo || w.equipos.length < 4) return "nada";
      // With four pieces of equipment one may still go, leaving three; with three the step does
      // nothing.
      await asAdmin("DELETE", `/api/equipos/${equipo.id}`);
      return "borra equipo";
    case 8: {
      const parametro = rng.pick<Body>(w.parametros);
      if (!parametro) return "nada";
      await asAdmin("DELETE", `/api/equipos/${parametro.equipoId}/parametros/${parametro.id}`);
      return "borra parámetro";
    }
    case 9: {
      // A new plant with technicians changes their view as a whole.
      const cliente = rng.pick<Body>(w.clientes);
      if (!cliente || !tecnico) return "nada";
      await asAdmin("POST", "/api/plantas", {
        nombre: `Planta ${label}`,
        clienteId: cliente.id,
        tecnicoIds: [tecnico.id],
      });
      return "crea planta";
    }
    default: {
      const cliente = rng.pick<Body>(w.clientes);
      const alerta = rng.pick<Body>(w.alertas);
      // Comes before the check on the client, so an alert can be marked read in a step that
      // reports "nada".
      if (alerta) await asAdmin("PATCH", `/api/alertas/${alerta.id}`, { leida: true });
      if (!cliente) return "nada";
      // The client goes back with its other fields as read, so the name is the one value this step
      // changes.
      const { id: _id, createdAt: _c, ...rest } = cliente;
      await asAdmin("PUT", `/api/clientes/${cliente.id}`, { ...rest, nombre: `Cliente ${label}` });
      return "renombra cliente";
    }
  }
}

/** Random unsent work on the phone: a content save of a report, or a report made offline. */
async function localStep(rng: Rng, label: string): Promise<void> {
  const fichas = await db.fichas.toArray();
  const ficha = rng.pick(fichas);
  // With a report in the store, about 70% of the steps edit one; the others, and all steps on a
  // store without reports, create one.
  if (rng.next() < 0.7 && ficha) {
    await saveFichaContent(ficha.key, { campos: { reporte: `Sin enviar ${label}` } });
    return;
  }
  const equipo = rng.pick(await db.equipos.toArray());
  if (!equipo) return;
  await createFichaLocal({
    titulo: `Sin señal ${label}`,
    tipo: "CORRECTIVA",
    prioridad: "ALTA",
    equipoKey: equipo.key,
    plantaId: equipo.plantaId,
    tecnicoId: 3,
  });
}

/** Every table, `meta` apart (the pull's own bookkeeping), in key order. */
async function dump(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of db.allTables) {
    // The outbox stays in the comparison, so a pull that lost or altered unsent entries would show
    // up too.
    if (table.name !== "meta") out[table.name] = await table.toArray();
  }
  return out;
}

async function signIn(username: string, role: Role) {
  const token = await loginAs(server, username);
  setServerBaseUrl(server.url);
  await saveSession(token, { userId: 1, name: username, username, role, clienteId: null });
}

describe("a chain of pulls from a cursor", () => {
  it.each([
    ["tecnico", "TECNICO", 1],
    ["admin", "ADMIN", 2],
    ["tecnico2", "TECNICO", 3],
    ["cliente", "CLIENTE", 4],
    ["tecnico", "TECNICO", 5],
    ["admin", "ADMIN", 6],
    ["tecnico2", "TECNICO", 7],
    ["austral", "CLIENTE", 8],
  ] as const)(
    "as %s, %s (seed %d), ends in the store a whole pull gives",
    async (username, role, seed) => {
      await signIn(username, role);
      const rng = random(seed);
      // Gives the phone its starting copy, from which the rounds below continue.
      await expect(pullBootstrap()).resolves.toBe(true);
      const history: string[] = [];
      let incremental = 0;
      for (let step = 0; step < 20; step++) {
        const writes = 1 + rng.int(3);
        for (let i = 0; i < writes; i++)
          history.push(await serverStep(rng, `${seed}-${step}-${i}`));
        // Made after the server's writes and before the pull, so the answer can name a report that
        // now holds unsent work, which the merge must pass over.
        if (rng.next() < 0.5) await localStep(rng, `${seed}-${step}`);
        const before = await readMeta<string | null>(PULL_CURSOR_KEY, null);
        const realFetch = globalThis.fetch;
        let full = false;
        globalThis.fetch = (async (input: string, init?: RequestInit) => {
          // The body of a response can be read once, so the test looks at a clone and leaves the
          // original to the pull.
          const response = await realFetch(input, init);
          full = (await response.clone().json()).full !== false;
          return response;
        }) as typeof fetch;
        try {
          await expect(pullBootstrap()).resolves.toBe(true);
        } finally {
          // Restored even when the pull fails, so the wrapper does not pile up from round to round
          // or reach the next case.
          globalThis.fetch = realFetch;
        }
        if (before !== null && !full) incremental++;
      }
      // If each answer were a whole snapshot, the comparison below would hold without testing the
      // incremental merge at all.
      expect(incremental).toBeGreaterThan(0);
      // Taken before the whole pull, which writes into this same database.
      const chained = await dump();
      const passedOver = await readMeta<number[]>(REFETCH_KEY, []);

      // The same store, pulled whole.
      await db.meta.bulkDelete([PULL_CURSOR_KEY, SNAPSHOT_ETAG_KEY]);
      // With the cursor and the etag gone, the pull has nothing to continue from and must fetch
      // everything.
      await expect(pullBootstrap()).resolves.toBe(true);
      // The history is the failure message, so a mismatch lists the server writes that led to it.
      expect(chained, history.join(", ")).toEqual(await dump());
      // Reports the chain passed over must be passed over by the whole pull too, if still stored:
      // with 4 and 9 noted and 9 gone from the store, only 4 is required. Further ids in the whole
      // pull's list are accepted.
      expect(await readMeta<number[]>(REFETCH_KEY, [])).toEqual(
        expect.arrayContaining(
          passedOver.filter((id) => chained.fichas!.some((f: any) => f.serverId === id)),
        ),
      );
    },
    60_000,
  );
});
