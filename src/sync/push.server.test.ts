// Whole sync passes against the real maintenance server: work done offline going up in one pass,
// and hundreds of queued operations delivered through a fault layer that loses answers after the
// server handled them and refuses requests outright, with nothing lost and nothing made twice.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { api, startTestServer, type TestServer } from "../../backend/testing";
import { db } from "../store";
import {
  clearSessionExpired,
  readToken,
  saveSession,
  setServerBaseUrl,
  type SessionUser,
} from "../server";
import { installFaultyFetch, seededRandom } from "../test/fault-fetch";
import { PNG_1X1 } from "../test/localRecords";
import { setOnline } from "./connectivity";
import { runSync } from "./coordinator";
import type { BootstrapSnapshot, ServerFicha } from "./merge";
import {
  addAudioLocal,
  addFotoLocal,
  createEquipoLocal,
  createFichaLocal,
  createParametroLocal,
  deleteFotoLocal,
  markAlertaLeida,
  markAllAlertasLeidas,
  patchFichaLocal,
  retryFichaOps,
  saveFichaContent,
  setFotoDescripcion,
} from "./mutations";
import { pullBootstrap } from "./pull";

/**
 * Started before each test and closed after it, so the URL, the token and the ids of one test mean
 * nothing in the next.
 */
let server: TestServer;
let token: string;
/**
 * Decides which reports and plants count as the user's own. The long fault test replaces it,
 * together with token, when it goes on as the administrator.
 */
let me: SessionUser;

beforeEach(async () => {
  server = await startTestServer();
  const answer = await api(server, "POST", "/api/auth/login", {
    body: { username: "tecnico", password: server.password },
  });
  token = answer.body.token;
  me = answer.body.user;
  setServerBaseUrl(server.url);
  await saveSession(token, me);
  // Connectivity and the expired session are module state that outlives a test, so both are set
  // back here; a push that is offline or without a session would send nothing.
  setOnline(true);
  clearSessionExpired();
});

afterEach(async () => {
  // Catches the case of a test that fails between stubbing fetch and its own clean-up; the stub
  // would otherwise reach the next test's set-up.
  vi.unstubAllGlobals();
  await server.close();
});

/** The server's snapshot for the technician, read past any fault layer. */
async function serverSnapshot(): Promise<BootstrapSnapshot> {
  // The phone's token: a refresh during the passes replaces the one of the login.
  const current = (await readToken()) ?? token;
  const answer = await api(server, "GET", "/api/mobile/bootstrap", { token: current });
  // A refused token fails here, on the status, instead of further on as a puzzling missing field
  // in the caller.
  expect(answer.status).toBe(200);
  return answer.body as BootstrapSnapshot;
}

/** A real 1×1 PNG made unique by bytes after its end, with its SHA-256 as the photo's hash. */
function photo(n: number): { blob: Blob; hash: string } {
  // The text after the image changes the bytes and with them the hash: photo(1) and photo(2) are
  // different images, while photo(7) called twice gives the same hash, which the tests on
  // duplicates rely on.
  const bytes = new Uint8Array([...PNG_1X1, ...new TextEncoder().encode(`foto ${n}`)]);
  return {
    blob: new Blob([bytes], { type: "image/png" }),
    hash: createHash("sha256").update(bytes).digest("hex"),
  };
}

/** A few bytes that the server recognises as a WebM recording. */
function recording(name: string): Blob & { name: string } {
  const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
  // A Blob has no name of its own; the recording needs one because the server gives it back as
  // originalName, which the fault test compares at the end.
  return Object.assign(new Blob([bytes], { type: "audio/webm" }), { name });
}

/**
 * Reads the plants on the phone, so a pull must come first. Without a plant that lists the user it
 * settles for the first one, and throws when there is none.
 */
async function myPlantaId(): Promise<number> {
  const plantas = await db.plantas.toArray();
  const mine = plantas.find((p) => p.tecnicoIds.includes(me.userId)) ?? plantas[0];
  if (!mine) throw new Error("the demo data has no plant for the technician");
  return mine.id;
}

describe("one pass over work done offline", () => {
  it("creates the equipment, the report with its equipoId and one merged save; the report ends synced", async () => {
    await pullBootstrap();
    const plantaId = await myPlantaId();
    // Nothing here has a server id yet. The report names its equipment by local key, and the push
    // has to turn that into equipoId once the equipment's creation is answered.
    const equipoKey = await createEquipoLocal({ nombre: "Compresor nuevo", plantaId });
    const fichaKey = await createFichaLocal({
      titulo: "Revisión de compresor",
      tipo: "PREVENTIVA",
      prioridad: "ALTA",
      equipoKey,
      plantaId,
      tecnicoId: me.userId,
    });
    // The report created offline already has its checklist copies; the first one supplies the
    // template id and the item to tick.
    const [copy] = await db.fichaChecklists.where("fichaKey").equals(fichaKey).toArray();
    expect(copy).toBeDefined();
    const items = await db.fichaChecklistItems.where("fcKey").equals(copy!.key).toArray();
    // Three saves that must become one request: the second adds another field and a tick, the
    // third replaces the reporte of the first. Merged they give "dos", "sin novedad" and one
    // checked item.
    await saveFichaContent(fichaKey, { campos: { reporte: "uno" } });
    await saveFichaContent(fichaKey, {
      campos: { observaciones: "sin novedad" },
      checklists: [
        {
          checklistId: copy!.checklistId,
          oculto: false,
          items: [{ itemId: items[0]!.itemId, checked: true, comentario: "ok" }],
        },
      ],
    });
    await saveFichaContent(fichaKey, { campos: { reporte: "dos" } });

    const calls: string[] = [];
    // Taken before the stub goes in, so that the recorder can hand each request on to the real
    // server; calling the global from inside the stub would recurse.
    const realFetch = globalThis.fetch;
    vi.stubGlobal("fetch", (input: string, init?: RequestInit) => {
      calls.push(`${init?.method ?? "GET"} ${new URL(input).pathname}`);
      return realFetch(input, init);
    });
    await runSync();

    // The expected PUT path contains the report's server id, which exists only after the pass, so
    // the record is read before the calls are compared.
    const ficha = await db.fichas.get(fichaKey);
    // Comparing the whole list fixes both order and number. A second PUT would mean that the saves
    // were not merged, and a report sent before its equipment would have no equipoId.
    expect(calls).toEqual([
      "POST /api/equipos",
      "POST /api/fichas",
      `PUT /api/fichas/${ficha!.serverId}/contenido`,
      "GET /api/mobile/bootstrap",
    ]);
    const onServer = (await serverSnapshot()).fichas!.find((f) => f.id === ficha!.serverId)!;
    // numero is assigned by the server, so it is taken from there. equipoKey must still be the
    // local key: the report goes on pointing at the phone's own equipment record.
    expect(ficha).toMatchObject({
      numero: onServer.numero,
      syncState: "synced",
      reporte: "dos",
      observaciones: "sin novedad",
      equipoKey,
    });
    expect(onServer).toMatchObject({ reporte: "dos", observaciones: "sin novedad" });
    // The copies made offline must be replaced by the server's, not joined by them: the number
    // matches the server's and the keys are built from server ids.
    const copies = await db.fichaChecklists.where("fichaKey").equals(fichaKey).toArray();
    expect(copies.length).toBe(onServer.checklists!.length);
    for (const c of copies) expect(c.key).toBe(`srv-fc-${c.serverId}`);
    const ticked = await db.fichaChecklistItems
      .where("fcKey")
      .anyOf(copies.map((c) => c.key))
      .toArray();
    for (const item of ticked) expect(item.key).toBe(`srv-fci-${item.serverId}`);
    // The tick and its comment were written under the offline key and have to survive the change
    // to the server's keys, with no other item checked.
    expect(ticked.filter((i) => i.checked).map((i) => [i.itemId, i.comentario])).toEqual([
      [items[0]!.itemId, "ok"],
    ]);
    // Found under the key it got offline, now with the id that the server's report names as its
    // equipment.
    const equipo = await db.equipos.get(equipoKey);
    expect(equipo).toMatchObject({ serverId: onServer.equipoId });
    expect(equipo!.codigo).toEqual(expect.any(String));
    expect(await db.outbox.count()).toBe(0);
  });
});

describe("a photo deleted after an upload lost its answer", () => {
  // The photo has no server id on the phone, yet the server holds it: the deletion must reach it.
  it("leaves no photo on the server, and none comes back with the pull", async () => {
    await pullBootstrap();
    // A report with a server id is needed: the upload's path contains it, and the snapshot is
    // searched by it below.
    const ficha = (await db.fichas.toArray()).find(
      (f) => f.serverId !== null && f.tecnicoId === me.userId,
    )!;
    const { blob, hash } = photo(1);
    const fotoKey = await addFotoLocal(ficha.key, blob, "foto-1.png", hash, null);
    const realFetch = globalThis.fetch;
    vi.stubGlobal("fetch", async (input: string, init?: RequestInit) => {
      const response = await realFetch(input, init);
      // Thrown after the real request has completed, so the server has stored the photo while the
      // phone sees a network failure. A deletion's path ends in the photo's id and would not
      // match.
      if (new URL(input).pathname.endsWith("/fotos")) throw new TypeError("fetch failed");
      return response;
    });
    await runSync();
    // From here on answers arrive again, so the repeated upload can learn the photo's id and the
    // deletion can use it.
    vi.unstubAllGlobals();
    await deleteFotoLocal(fotoKey);
    expect(await db.fotos.where("fichaKey").equals(ficha.key).count()).toBe(0);
    // The failed upload is waiting for its next attempt; zero makes it due at once, without any
    // real waiting.
    await db.outbox.toCollection().modify({ nextAttemptAt: 0 });
    await runSync();
    const remote = (await serverSnapshot()).fichas!.find((f) => f.id === ficha.serverId)!;
    expect(remote.fotos ?? []).toEqual([]);
    expect(await db.outbox.count()).toBe(0);
    expect(await db.fotos.where("fichaKey").equals(ficha.key).count()).toBe(0);
  });
});

describe("two photos of the same image in one report", () => {
  // The server keeps one photo for one image in a report (it takes the upload's hash for that
  // photo again); the phone must end with one record for it, not two with one server id, and
  // neither a caption nor the photo itself may be lost.
  it.each<{
    name: string;
    /**
     * Puts the same image into the report twice, at different stages of upload; the passes that
     * bring both sides together follow in the test body.
     */
    arrange: (fichaKey: string) => Promise<void>;
    /**
     * What both sides must end with. Two captions are joined, "Placa" and "Vista general" to
     * "Placa · Vista general"; a null adds nothing, and a deleted photo takes its own caption with
     * it.
     */
    caption: string | null;
  }>([
    {
      name: "both queued offline, each with its caption",
      arrange: async (fichaKey) => {
        await addFotoLocal(fichaKey, photo(7).blob, "a.png", photo(7).hash, "Placa");
        await addFotoLocal(fichaKey, photo(7).blob, "b.png", photo(7).hash, "Vista general");
      },
      caption: "Placa · Vista general",
    },
    {
      name: "the second added once the first was up",
      arrange: async (fichaKey) => {
        await addFotoLocal(fichaKey, photo(7).blob, "a.png", photo(7).hash, null);
        // Sends the first photo now, so the second add meets a report whose server copy already
        // holds this image.
        await runSync();
        await addFotoLocal(fichaKey, photo(7).blob, "b.png", photo(7).hash, "Segunda");
      },
      caption: "Segunda",
    },
    {
      name: "the first deleted once up, with the second still queued",
      arrange: async (fichaKey) => {
        const first = await addFotoLocal(fichaKey, photo(7).blob, "a.png", photo(7).hash, "Uno");
        await runSync();
        await addFotoLocal(fichaKey, photo(7).blob, "b.png", photo(7).hash, "Dos");
        // The uploaded photo goes while its twin waits. On the server both are one photo, so this
        // deletion must not cost the report the image that the second still stands for.
        await deleteFotoLocal(first);
      },
      caption: "Dos",
    },
    {
      name: "the second deleted while both are queued",
      arrange: async (fichaKey) => {
        await addFotoLocal(fichaKey, photo(7).blob, "a.png", photo(7).hash, "Uno");
        const second = await addFotoLocal(fichaKey, photo(7).blob, "b.png", photo(7).hash, "Dos");
        // Neither photo has been sent, so withdrawing the second must leave the first upload and
        // its caption as they were.
        await deleteFotoLocal(second);
      },
      caption: "Uno",
    },
  ])("$name: one photo on the server and on the phone", async ({ arrange, caption }) => {
    await pullBootstrap();
    const ficha = (await db.fichas.toArray()).find(
      (f) => f.serverId !== null && f.tecnicoId === me.userId,
    )!;
    await arrange(ficha.key);
    // When an upload is answered with a caption other than the phone's, the phone's one has to go
    // up in a request of its own, which may fall to the next pass; hence two.
    await runSync();
    await runSync();

    const remote = (await serverSnapshot()).fichas!.find((f) => f.id === ficha.serverId)!;
    expect(remote.fotos ?? []).toHaveLength(1);
    expect(remote.fotos![0]!.descripcion ?? null).toBe(caption);
    const local = await db.fotos.where("fichaKey").equals(ficha.key).toArray();
    // Comparing the complete list also rules out a second local record that shares the server id.
    expect(local.map((f) => ({ serverId: f.serverId, descripcion: f.descripcion }))).toEqual([
      { serverId: remote.fotos![0]!.id, descripcion: caption },
    ]);
    expect(await db.outbox.toArray()).toEqual([]);
    expect((await db.fichas.get(ficha.key))?.syncState).toBe("synced");
  });
});

/**
 * The states a random save can set; as const also turns them into the type of the model's estado.
 */
const ESTADOS = ["PENDIENTE", "EN_PROGRESO", "COMPLETADA"] as const;

/** What the technician did, as the server must end up holding it. */
interface ModelFicha {
  key: string;
  /**
   * A local key, changed when the report is moved. Measurements are drawn from the parameters of
   * whatever equipment it names at that moment.
   */
  equipoKey: string;
  titulo: string;
  /**
   * Undefined until a save writes it. The final checks turn a null from either side into
   * undefined, so "not written" compares equal.
   */
  reporte?: string;
  observaciones?: string;
  /**
   * Left undefined when no save chose a state; the final check then skips it, since the state the
   * report began with is not modelled.
   */
  estado?: (typeof ESTADOS)[number];
  /** Template id → item id → checked. */
  checks: Map<number, Map<number, boolean>>;
  /**
   * Parameter's server id → the last value typed for it.
   */
  mediciones: Map<number, string>;
  /** Photos still on the phone, by their unique file name, with their caption. */
  fotos: Map<string, { key: string; caption: string | null }>;
  /**
   * File name of the recording; a report gets one at most in this run.
   */
  audio?: string;
}

/** Whether a request for the photo's upload went out and the phone has no answer to it yet. */
async function uploadInDoubt(fotoKey: string): Promise<boolean> {
  const upload = await db.outbox
    .where("type")
    .equals("CREATE_FOTO")
    .filter((e) => (e.payload as { fotoKey: string }).fotoKey === fotoKey)
    .first();
  // attempts also rises after a 503, so true means that the server may hold the photo, not that it
  // does. An upload in state "error" was answered with a refusal and is not in doubt.
  return upload !== undefined && upload.state === "pending" && upload.attempts > 0;
}

describe("lost answers", () => {
  it("delivers 300 queued operations of every kind exactly once through lost answers, refusals, refused tokens and overlapping pulls", async () => {
    // The one seed drives both the actions and the faults, so FAULT_SEED repeats the same draws;
    // without it a new seed below 2^31 is taken for the run.
    const seed = Number(process.env.FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));
    onTestFailed(() => {
      console.error(`lost answers: replay with FAULT_SEED=${seed}`);
    });
    const random = seededRandom(seed);
    // Expects random() to stay below 1: with three elements 0.99 gives 2.97 and so index 2. An
    // empty list would yield undefined despite the type, so callers must have something to choose
    // from.
    const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;

    await pullBootstrap();
    // The plant and tecnicoId are taken while me is still the technician; the login below changes
    // me.
    const plantaId = await myPlantaId();
    const tecnicoId = me.userId;
    // Header changes are for administrators: the run works as one, on the technician's plant.
    const admin = await api(server, "POST", "/api/auth/login", {
      body: { username: "admin", password: server.password },
    });
    token = admin.body.token;
    me = admin.body.user;
    await saveSession(token, me);
    // Pulled again under the new session, so that the equipment and the counts read next belong to
    // the account that does the work.
    await pullBootstrap();
    // Equipment created later gets the same plantaId, so no report of the run is moved to another
    // plant.
    const demoEquipos = (await db.equipos.toArray()).filter((e) => e.plantaId === plantaId);
    // The demo data brings reports of its own; the final count must exceed this one by exactly the
    // reports the run created.
    const serverFichasBefore = (await serverSnapshot()).fichas!.length;

    // Local keys of demo and new equipment alike. A new one may be picked before it has reached
    // the server, which makes the queue resolve dependencies.
    const equipos: string[] = demoEquipos.map((e) => e.key);
    // Local key → name. The names are unique, so equipment created twice on the server shows as a
    // second match.
    const createdEquipos = new Map<string, string>();
    const createdParametros = new Map<string, string>();
    const fichas: ModelFicha[] = [];
    const markedAlertas = new Set<number>();
    // Shared by all the actions, so no two names, texts or images of a run are alike and a stale
    // value cannot pass for the latest one.
    let n = 0;

    // Installed after the logins and the first pulls, which therefore run undisturbed.
    const faults = installFaultyFetch({
      random,
      dropRate: 0.2,
      refuseRate: 0.1,
      unauthorizedRate: 0.03,
      rejectRate: 0.04,
      // Refusals for good hit report work, which "Reintentar" brings back; a repeated photo or
      // audio upload is answered by the server with what it holds before anything it could
      // refuse, so those are left to lost answers and 503s.
      rejectable: (method, path) =>
        path.startsWith("/api/fichas") && !(method === "POST" && /\/(fotos|audio)$/.test(path)),
      // A refused refresh would expire the session, after which the push does nothing, and the
      // queue could not drain; requests for authentication are therefore left alone.
      spare: (path) => path.startsWith("/api/auth/"),
    });

    /**
     * A pass with every delayed retry made due at once, as if its wait had passed; now and then
     * a screen's pull starts while its push is under way.
     */
    const pass = async () => {
      await db.outbox.toCollection().modify({ nextAttemptAt: 0 });
      if (random() < 0.3) {
        const running = runSync();
        // Waits 0 to 29 ms, so that the second pull starts at changing points of the pass.
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 30)));
        // Both are awaited, so no request of this pass is still open when the next action changes
        // the store.
        await Promise.all([running, pullBootstrap()]);
      } else {
        await runSync();
      }
    };

    /** "Reintentar" on every report that shows a failure, as the technician would. */
    const retryFailed = async () => {
      // toArray takes the list before the first retry, so changes of syncState made during the
      // loop do not disturb it.
      for (const ficha of await db.fichas.where("syncState").equals("error").toArray()) {
        await retryFichaOps(ficha.key);
      }
    };

    // The weight sets how often an action is drawn. Its function answers whether it did anything,
    // so a draw with nothing to work on does not count towards the 300.
    const actions: [weight: number, run: () => Promise<boolean>][] = [
      [
        3,
        async () => {
          if ((await db.fichas.where("syncState").equals("error").count()) === 0) return false;
          await retryFailed();
          return true;
        },
      ],
      [
        4,
        async () => {
          const nombre = `Equipo prueba ${++n}`;
          const key = await createEquipoLocal({ nombre, plantaId, modelo: "M-1" });
          equipos.push(key);
          createdEquipos.set(key, nombre);
          return true;
        },
      ],
      [
        3,
        async () => {
          const nombre = `Parámetro prueba ${++n}`;
          const key = await createParametroLocal({
            equipoKey: pick(equipos),
            nombre,
            unidad: "bar",
          });
          createdParametros.set(key, nombre);
          return true;
        },
      ],
      [
        8,
        async () => {
          const equipoKey = pick(equipos);
          const titulo = `Informe prueba ${++n}`;
          const key = await createFichaLocal({
            titulo,
            tipo: "CORRECTIVA",
            prioridad: "MEDIA",
            equipoKey,
            plantaId,
            tecnicoId,
          });
          fichas.push({
            key,
            equipoKey,
            titulo,
            checks: new Map(),
            mediciones: new Map(),
            fotos: new Map(),
          });
          return true;
        },
      ],
      [
        35,
        async () => {
          if (fichas.length === 0) return false;
          const ficha = pick(fichas);
          const content: Parameters<typeof saveFichaContent>[1] = { campos: {} };
          // One roll chooses at most one text: below 0.5 the report, from there to 0.8 the
          // observations, above that neither. The model takes the value in the same assignment as
          // the save.
          const roll = random();
          if (roll < 0.5) content.campos!.reporte = ficha.reporte = `reporte ${++n}`;
          else if (roll < 0.8) content.campos!.observaciones = ficha.observaciones = `obs ${++n}`;
          if (random() < 0.2) content.campos!.estado = ficha.estado = pick([...ESTADOS]);
          const copies = await db.fichaChecklists.where("fichaKey").equals(ficha.key).toArray();
          if (copies.length > 0 && random() < 0.6) {
            const copy = pick(copies);
            const items = await db.fichaChecklistItems.where("fcKey").equals(copy.key).toArray();
            // The ticks sent come from the model, not from the phone's records; an item that was
            // not drawn so far goes out unchecked.
            const checks = ficha.checks.get(copy.checklistId) ?? new Map<number, boolean>();
            ficha.checks.set(copy.checklistId, checks);
            const item = pick(items);
            checks.set(item.itemId, random() < 0.5);
            // One item changes, yet the template's full list is sent: merging replaces the list of
            // a template as a whole, so a partial one would lose earlier ticks.
            content.checklists = [
              {
                checklistId: copy.checklistId,
                oculto: false,
                items: items.map((i) => ({
                  itemId: i.itemId,
                  checked: checks.get(i.itemId) ?? false,
                  comentario: null,
                })),
              },
            ];
          }
          // A measurement names its parameter by server id, so one created offline cannot be
          // measured until its creation has gone through.
          const parametros = (
            await db.parametros.where("equipoKey").equals(ficha.equipoKey).toArray()
          ).filter((p) => p.serverId !== null);
          if (parametros.length > 0 && random() < 0.4) {
            // Covers all parameters known by now, because a later list of measurements replaces an
            // earlier one completely when saves merge.
            content.mediciones = parametros.map((p) => {
              const valor = `${Math.floor(random() * 100)},${Math.floor(random() * 10)}`;
              ficha.mediciones.set(p.serverId!, valor);
              return { parametroId: p.serverId!, valorMedido: valor, ok: null };
            });
          }
          // Built on the revision the phone holds, as the report screen builds its saves.
          const revision = (await db.fichas.get(ficha.key))?.revision ?? null;
          content.bases = { textos: revision, checklists: revision };
          await saveFichaContent(ficha.key, content);
          return true;
        },
      ],
      [
        6,
        async () => {
          if (fichas.length === 0) return false;
          const ficha = pick(fichas);
          ficha.titulo = `Título ${++n}`;
          if (random() < 0.4) {
            // Moved to other equipment: measurements from now on are of its parameters.
            ficha.equipoKey = pick(equipos);
            // The final check must not ask for values of the former equipment. pick may also draw
            // the same equipment again; then the model just forgets some values and checks fewer.
            ficha.mediciones = new Map();
            await patchFichaLocal(
              ficha.key,
              { titulo: ficha.titulo, equipoKey: ficha.equipoKey },
              (await db.fichas.get(ficha.key))?.revision ?? null,
            );
          } else {
            await patchFichaLocal(
              ficha.key,
              { titulo: ficha.titulo, prioridad: "ALTA" },
              (await db.fichas.get(ficha.key))?.revision ?? null,
            );
          }
          return true;
        },
      ],
      [
        12,
        async () => {
          // A report with four photos is passed over until a deletion makes room.
          const open = fichas.filter((f) => f.fotos.size < 4);
          if (open.length === 0) return false;
          const ficha = pick(open);
          const name = `foto-${++n}.png`;
          const { blob, hash } = photo(n);
          const caption = random() < 0.5 ? `vista ${n}` : null;
          const key = await addFotoLocal(ficha.key, blob, name, hash, caption);
          // Keyed by file name because the server returns it as originalName, which is how the two
          // sides are matched at the end.
          ficha.fotos.set(name, { key, caption });
          return true;
        },
      ],
      [
        7,
        async () => {
          const withFotos = fichas.filter((f) => f.fotos.size > 0);
          if (withFotos.length === 0) return false;
          const ficha = pick(withFotos);
          const name = pick([...ficha.fotos.keys()]);
          const foto = ficha.fotos.get(name)!;
          foto.caption = `leyenda ${++n}`;
          // The photo may be at any stage. If it is still waiting to go up, the caption change has
          // to wait for the upload to bring the server id.
          await setFotoDescripcion(foto.key, foto.caption);
          return true;
        },
      ],
      [
        4,
        async () => {
          // Whatever became of its upload: never tried, done, or tried without an answer, the
          // case most worth testing, and so picked first when there is one.
          const all: [ModelFicha, string][] = [];
          const inDoubt: [ModelFicha, string][] = [];
          for (const ficha of fichas) {
            for (const [name, foto] of ficha.fotos) {
              all.push([ficha, name]);
              // Asked of the outbox at each draw, because a pass in between may have settled the
              // upload.
              if (await uploadInDoubt(foto.key)) inDoubt.push([ficha, name]);
            }
          }
          if (all.length === 0) return false;
          // With a doubtful upload at hand, about seven draws in ten take one; the others choose
          // among all photos, the doubtful ones included.
          const [ficha, name] = pick(inDoubt.length > 0 && random() < 0.7 ? inDoubt : all);
          await deleteFotoLocal(ficha.fotos.get(name)!.key);
          ficha.fotos.delete(name);
          return true;
        },
      ],
      [
        5,
        async () => {
          const without = fichas.filter((f) => f.audio === undefined);
          if (without.length === 0) return false;
          const ficha = pick(without);
          ficha.audio = `nota-${++n}.webm`;
          await addAudioLocal(ficha.key, recording(ficha.audio), 7);
          return true;
        },
      ],
      [
        5,
        async () => {
          const alertas = await db.alertas.toArray();
          if (alertas.length === 0) return false;
          const alerta = pick(alertas);
          markedAlertas.add(alerta.id);
          await markAlertaLeida(alerta.id);
          return true;
        },
      ],
      [
        1,
        async () => {
          const alertas = await db.alertas.toArray();
          if (alertas.length === 0) return false;
          // Notes the alerts the phone holds at this moment, which is as far as the operation
          // reaches; alerts pulled later are not claimed as read.
          for (const alerta of alertas) markedAlertas.add(alerta.id);
          await markAllAlertasLeidas();
          return true;
        },
      ],
    ];
    const totalWeight = actions.reduce((sum, [w]) => sum + w, 0);

    let done = 0;
    while (done < 300) {
      let roll = random() * totalWeight;
      // Subtracts weights until the roll turns negative. The total is 93: a roll of 5 is 2 after
      // the first action's 3 and −2 after the second's 4, so equipment is created.
      const action = actions.find(([w]) => (roll -= w) < 0)![1];
      if (await action()) done += 1;
      // Passes come about every ten actions, so that work piles up and merges in between. A draw
      // that did nothing while done stands at a multiple of ten can start one more.
      if (done % 10 === 0 && random() < 0.7) await pass();
    }
    let passes = 0;
    // The bound lets a queue that does not drain end in the assertion on the outbox below, which
    // shows the entries left over.
    while ((await db.outbox.count()) > 0 && passes < 150) {
      // Comes before the pass because entries in state "error" are not sent again until a retry
      // resets them.
      await retryFailed();
      await pass();
      passes += 1;
    }
    vi.unstubAllGlobals();
    // One clean pass, so that the phone's copy shows what the server now holds.
    await runSync();

    // Shows that the run really met the faults; with a layer that did nothing, all the checks
    // below would prove little.
    expect(faults.dropped).toBeGreaterThan(20);
    expect(faults.refused).toBeGreaterThan(10);
    expect(faults.rejected).toBeGreaterThan(0);
    expect(faults.unauthorized).toBeGreaterThan(0);
    expect(await db.outbox.toArray()).toEqual([]);
    // No twin on the phone: one local record per server record.
    for (const table of ["equipos", "parametros", "fichas"] as const) {
      // Null ids are ruled out first, then the size of the Set is compared with the list: [4, 7,
      // 7] has three ids but a Set of two, which would betray a twin.
      const ids = (await db[table].toArray()).map((r) => r.serverId);
      expect(
        ids.filter((id) => id === null),
        table,
      ).toEqual([]);
      expect(new Set(ids).size, table).toBe(ids.length);
    }

    const snapshot = await serverSnapshot();
    // Equipment and parameters: each one made on the phone exists once on the server.
    const equipoNames = (snapshot.equipos ?? []).map((e) => e.nombre);
    for (const [key, nombre] of createdEquipos) {
      expect(
        equipoNames.filter((name) => name === nombre),
        nombre,
      ).toHaveLength(1);
      const local = await db.equipos.get(key);
      expect(local?.serverId).toBe(snapshot.equipos!.find((e) => e.nombre === nombre)!.id);
    }
    // Counting by prefix catches a record that the loop above could not name, such as one the
    // phone has no creation for.
    expect(equipoNames.filter((name) => name.startsWith("Equipo prueba "))).toHaveLength(
      createdEquipos.size,
    );
    const parametroNames = (snapshot.parametros ?? []).map((p) => p.nombre);
    for (const nombre of createdParametros.values()) {
      expect(
        parametroNames.filter((name) => name === nombre),
        nombre,
      ).toHaveLength(1);
    }
    expect(parametroNames.filter((name) => name.startsWith("Parámetro prueba "))).toHaveLength(
      createdParametros.size,
    );

    // Reports: one each, with the last content, photos, captions and audio the phone holds.
    expect(snapshot.fichas).toHaveLength(serverFichasBefore + fichas.length);
    const byId = new Map<number, ServerFicha>(snapshot.fichas!.map((f) => [f.id, f]));
    for (const model of fichas) {
      const local = await db.fichas.get(model.key);
      const remote = byId.get(local!.serverId!);
      expect(remote, model.key).toBeDefined();
      expect(local!.syncState).toBe("synced");
      expect(remote!.titulo).toBe(model.titulo);
      expect(remote!.equipoId).toBe((await db.equipos.get(model.equipoKey))!.serverId);
      if (model.estado) expect(remote!.estado).toBe(model.estado);
      expect(remote!.reporte ?? undefined).toBe(model.reporte);
      expect(remote!.observaciones ?? undefined).toBe(model.observaciones);
      expect(local!.reporte ?? undefined).toBe(model.reporte);
      expect(local!.observaciones ?? undefined).toBe(model.observaciones);
      // Looks just at the items the run has drawn; the others are not part of the model.
      for (const [checklistId, checks] of model.checks) {
        const copy = remote!.checklists!.find((c) => c.checklistId === checklistId)!;
        for (const [itemId, checked] of checks) {
          expect(copy.items!.find((i) => i.itemId === itemId)!.checked, model.key).toBe(checked);
        }
      }
      for (const [parametroId, valor] of model.mediciones) {
        const medicion = remote!.mediciones!.find((m) => m.parametroId === parametroId);
        expect(medicion?.valorMedido, model.key).toBe(valor);
      }
      // The order of upload need not be that of the model, so both lists are sorted. The default
      // sort compares the pairs as text, which begins with the unique file name.
      const remoteFotos = (remote!.fotos ?? [])
        .map((f) => [f.originalName, f.descripcion ?? null])
        .sort();
      const modelFotos = [...model.fotos].map(([name, f]) => [name, f.caption]).sort();
      expect(remoteFotos, model.key).toEqual(modelFotos);
      // Without a recording both sides are undefined.
      expect(remote!.audio?.originalName, model.key).toBe(model.audio);
    }
    for (const alerta of snapshot.alertas ?? []) {
      // Checked in one direction: an alert that was not marked here may be read or unread.
      if (markedAlertas.has(alerta.id)) expect(alerta.leida, `alerta ${alerta.id}`).toBe(true);
    }
  }, 120_000);
});
