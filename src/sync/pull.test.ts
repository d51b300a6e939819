// The pull against a scripted HTTP server and fake-indexeddb: what the merge keeps, replaces and
// removes, and how the pull answers each failure of the request and of the merge itself.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db, type Ficha, type OutboxEntry } from "../store";
import {
  clearSessionExpired,
  DOWNLOAD_TIMEOUT_MS,
  isSessionExpired,
  REQUEST_TIMEOUT_MS,
  onSessionExpired,
  saveSession,
  setServerBaseUrl,
} from "../server";
import { json, startTestHttpServer, type Handler, type TestHttpServer } from "../server/test-http";
import { setOnline } from "./connectivity";
import { onLocalChange } from "./localChange";
import { applyServerFicha, pullBootstrap, readLastSyncAt } from "./pull";
import type { BootstrapSnapshot } from "./merge";
import {
  localAudio,
  localFicha,
  localFoto,
  saveEntry,
  serverAudio,
  serverCopy,
  serverEquipo,
  serverFicha,
  serverFoto,
  serverParametro,
  snapshot,
  syncedFicha,
} from "../test/snapshot-builders";

/**
 * Each test fills the tables by hand, scripts the server's answer, runs pullBootstrap or
 * applyServerFicha and reads the tables back. The server, the notice count and the listener below
 * are renewed for each test. seedReport writes a report with its child rows and childrenOf reads
 * the same tables, so an untouched report compares equal as a whole. Seeded child rows carry loc-
 * keys and rows new from the server carry srv- keys, which shows whose row survived a merge.
 */
let server: TestHttpServer;
let notified: number;
let stopListening: () => void;

beforeEach(async () => {
  // The default answer is a valid snapshot, so a test that scripts nothing can still complete a
  // pull.
  server = await startTestHttpServer(json(200, snapshot()));
  setServerBaseUrl(server.url);
  await saveSession("token-1", {
    userId: 5,
    name: "Ana Pérez",
    username: "tecnico",
    role: "TECNICO",
    clienteId: null,
  });
  notified = 0;
  // The counter goes up once per change notice. Tests use it to tell a completed merge from a pull
  // that stored nothing.
  stopListening = onLocalChange(() => notified++);
});

afterEach(async () => {
  // A listener left registered would add to the same counter in the next test and double its
  // counts.
  stopListening();
  // Connectivity, the expired mark and the fake clock outlive a single test, so each is put back
  // whether or not the test changed it.
  setOnline(true);
  clearSessionExpired();
  vi.useRealTimers();
  await server.close();
});

const serve = (body: BootstrapSnapshot) => server.handle(json(200, body));
/**
 * The address must match exactly, so token refreshes and requests with a since parameter are not
 * counted.
 */
const bootstrapRequests = () => server.requests.filter((r) => r.url === "/api/mobile/bootstrap");

/** Every table's content, for before/after comparisons. */
async function dump(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // The meta table is included here, so an equal dump also proves that the time of the last sync
  // did not move.
  for (const table of db.allTables) out[table.name] = await table.toArray();
  return out;
}

/** A report with one copy of two items, one measurement, one photo and one audio note. */
async function seedReport(ficha: Ficha): Promise<void> {
  // Child keys are built from the report's key, so several seeded reports do not collide: srv-1
  // gets the copy loc-fc-srv-1 and the items loc-fci-srv-1-0 and loc-fci-srv-1-1.
  await db.fichas.put(ficha);
  await db.fichaChecklists.put({
    key: `loc-fc-${ficha.key}`,
    serverId: null,
    fichaKey: ficha.key,
    checklistId: 1,
    oculto: false,
  });
  await db.fichaChecklistItems.bulkPut(
    [0, 1].map((i) => ({
      key: `loc-fci-${ficha.key}-${i}`,
      serverId: null,
      fcKey: `loc-fc-${ficha.key}`,
      itemId: 100 + i,
      checked: true,
      comentario: "revisado",
    })),
  );
  await db.mediciones.put({ fichaKey: ficha.key, parametroId: 70, valorMedido: "4,9", ok: true });
  // The photo and the audio note have server ids and are not waiting for upload, so a snapshot
  // naming photo 600 or audio 800 refers to these rows.
  await db.fotos.put(
    localFoto(`loc-foto-${ficha.key}`, ficha.key, { serverId: 600, pendiente: false }),
  );
  await db.audios.put(
    localAudio(`loc-audio-${ficha.key}`, ficha.key, { serverId: 800, pendiente: false }),
  );
}

async function childrenOf(key: string) {
  // Items know only their copy, not their report, so they are reached through the copies found
  // here. Once a copy is gone its items no longer show up in this result, which is why some tests
  // also count the item table itself.
  const copies = await db.fichaChecklists.where("fichaKey").equals(key).toArray();
  return {
    ficha: await db.fichas.get(key),
    copies,
    items: await db.fichaChecklistItems
      .where("fcKey")
      .anyOf(copies.map((c) => c.key))
      .toArray(),
    mediciones: await db.mediciones.where("fichaKey").equals(key).toArray(),
    fotos: await db.fotos.where("fichaKey").equals(key).toArray(),
    audios: await db.audios.where("fichaKey").equals(key).toArray(),
  };
}

describe("a whole pull", () => {
  it("stores the snapshot under srv- keys, records the server time and notifies once", async () => {
    serve(
      snapshot({
        checklists: [
          { id: 1, nombre: "Bomba", activo: true, items: [{ id: 11, texto: "Sellos", orden: 2 }] },
        ],
        fichas: [serverFicha(9, { checklists: [serverCopy(90, 1)], fotos: [serverFoto(91)] })],
        alertas: [{ id: 4, fichaId: 9, leida: false, createdAt: "2026-05-04T09:00:00.000Z" }],
      }),
    );
    await expect(pullBootstrap()).resolves.toBe(true);
    // One notice covers the whole merge, however many tables it wrote.
    expect(notified).toBe(1);
    expect(await readLastSyncAt()).toBe("2026-05-04T12:00:00.000Z");
    expect(bootstrapRequests()[0]?.headers.authorization).toBe("Bearer token-1");
    expect((await db.equipos.toArray()).map((e) => e.key)).toEqual(["srv-7"]);
    expect(await db.parametros.toArray()).toMatchObject([
      { key: "srv-par-70", equipoKey: "srv-7" },
    ]);
    const report = await childrenOf("srv-9");
    expect(report.ficha).toMatchObject({ serverId: 9, equipoKey: "srv-7", syncState: "synced" });
    expect(report.copies.map((c) => c.key)).toEqual(["srv-fc-90"]);
    // The builder numbers items from the copy's id times 100, so the single item of copy 90 has
    // the id 9000.
    expect(report.items.map((i) => i.key)).toEqual(["srv-fci-9000"]);
    expect(report.fotos.map((f) => f.key)).toEqual(["srv-fo-91"]);
    // Items arrive nested inside their checklist and are stored in a table of their own, with
    // checklistId pointing back.
    expect(await db.checklistItems.toArray()).toEqual([
      { id: 11, checklistId: 1, texto: "Sellos", orden: 2 },
    ]);
    expect(await db.alertas.count()).toBe(1);
  });

  it("stores the device time when the server sends none", async () => {
    // Only Date is faked. The timers stay real because the HTTP exchange and the database need
    // them to make progress.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-07-01T08:30:00.000Z") });
    serve(snapshot({ serverTime: undefined }));
    await pullBootstrap();
    expect(await readLastSyncAt()).toBe("2026-07-01T08:30:00.000Z");
  });

  it("leaves users and technicians empty and removes synced reports when the lists are missing", async () => {
    await db.usuarios.put({
      id: 1,
      name: "x",
      username: "x",
      role: "ADMIN",
      phone: null,
      email: null,
      active: true,
      clienteId: null,
      clienteNombre: null,
      plantaIds: [],
      fichasCount: 0,
      createdAt: "x",
    });
    await db.tecnicos.put({ id: 5, name: "Ana" });
    await seedReport(syncedFicha("srv-1", 1));
    // The body carries nothing but the time. A missing list is treated like an empty one, so the
    // seeded user, technician and synced report all go.
    serve({ serverTime: "2026-05-04T12:00:00.000Z" });
    await expect(pullBootstrap()).resolves.toBe(true);
    expect(await db.usuarios.count()).toBe(0);
    expect(await db.tecnicos.count()).toBe(0);
    expect(await db.fichas.count()).toBe(0);
  });
});

describe("equipment created offline", () => {
  it("keeps its key once the server knows it, and unsent equipment survives", async () => {
    // The first record has a local key and a server id, as after a successful push. The second has
    // no server id yet, so no snapshot can name it.
    await db.equipos.bulkPut([
      {
        key: "loc-eq-a",
        serverId: 40,
        plantaId: 3,
        nombre: "Compresor",
        codigo: "EQ-0040",
        modelo: null,
        fabricante: null,
        ubicacion: null,
        createdAt: "x",
      },
      {
        key: "loc-eq-b",
        serverId: null,
        plantaId: 3,
        nombre: "Sin enviar",
        codigo: null,
        modelo: null,
        fabricante: null,
        ubicacion: null,
        createdAt: "x",
      },
    ]);
    const unsentPar = {
      key: "loc-par-b",
      serverId: null,
      equipoKey: "loc-eq-b",
      nombre: "Temp",
      unidad: "°C",
      valorRef: "60",
    };
    await db.parametros.put(unsentPar);
    serve(
      snapshot({
        equipos: [serverEquipo(40, { nombre: "Compresor norte" })],
        parametros: [serverParametro(400, 40)],
        fichas: [serverFicha(9, { equipoId: 40 })],
      }),
    );
    await pullBootstrap();
    // The record is matched by server id 40: the name comes from the server while the local key
    // stays, so rows that refer to that key remain valid.
    expect(await db.equipos.get("loc-eq-a")).toMatchObject({
      serverId: 40,
      nombre: "Compresor norte",
    });
    expect(await db.equipos.get("srv-40")).toBeUndefined();
    expect((await db.equipos.get("loc-eq-b"))?.nombre).toBe("Sin enviar");
    // The parameter itself is new and gets a srv- key, but its parent link is resolved through
    // server id 40 to the local key of the equipment.
    expect(await db.parametros.get("srv-par-400")).toMatchObject({ equipoKey: "loc-eq-a" });
    expect(await db.parametros.get("loc-par-b")).toEqual(unsentPar);
    expect((await db.fichas.get("srv-9"))?.equipoKey).toBe("loc-eq-a");
  });
});

describe("reports with local work", () => {
  const queued: OutboxEntry[] = [saveEntry("srv-1")];
  // Each row carries a single sign of unsent work, either an outbox entry or a sync state, to show
  // that one of them is enough to protect the report. An entry that failed protects it just like a
  // waiting one.
  it.each<[string, Ficha, OutboxEntry[]]>([
    ["a queued content save", syncedFicha("srv-1", 1), queued],
    ["a failed entry", syncedFicha("srv-1", 1), [saveEntry("srv-1", { state: "error" })]],
    ["sync state pending", syncedFicha("srv-1", 1, { syncState: "pending" }), []],
    ["sync state error", syncedFicha("srv-1", 1, { syncState: "error", syncError: "x" }), []],
    // Made on the phone and since known to the server: its key is none the server names.
    [
      "a queued save of a report made here",
      syncedFicha("loc-ficha-7", 1),
      [saveEntry("loc-ficha-7")],
    ],
  ])("%s: neither replaced nor deleted", async (_name, ficha, outbox) => {
    await seedReport(ficha);
    await db.outbox.bulkAdd(outbox);
    const before = await childrenOf(ficha.key);
    // The first snapshot would replace the report and the second, which lists none, would delete
    // it. The second pull runs on what the first left behind, so the report has to survive both.
    for (const fichas of [
      [serverFicha(1, { reporte: "otro", checklists: [serverCopy(10)] })],
      [],
    ]) {
      serve(snapshot({ fichas }));
      await expect(pullBootstrap()).resolves.toBe(true);
      expect(await childrenOf(ficha.key)).toEqual(before);
    }
  });

  it("a report never sent is kept whatever the snapshot lists", async () => {
    // The server cannot list a report it has never received, so its absence from the snapshot must
    // not count as a deletion.
    await seedReport(localFicha("loc-ficha-1"));
    const before = await childrenOf("loc-ficha-1");
    serve(snapshot({ fichas: [] }));
    await pullBootstrap();
    expect(await childrenOf("loc-ficha-1")).toEqual(before);
  });

  it("protects a report changed while the request was under way", async () => {
    await seedReport(syncedFicha("srv-1", 1));
    // The handler only stores a function that sends the reply, so the test decides when the
    // snapshot arrives.
    let answer!: () => void;
    server.handle((_req, res) => {
      answer = () =>
        json(200, snapshot({ fichas: [serverFicha(1, { reporte: "servidor" })] }))(_req, res);
    });
    const pulling = pullBootstrap();
    // Waiting for the request to arrive fixes the order: the outbox entry is added after the pull
    // has started and before its merge. Protection read before the request would miss it.
    await vi.waitFor(() => expect(bootstrapRequests()).toHaveLength(1));
    await db.outbox.add(saveEntry("srv-1"));
    answer();
    await expect(pulling).resolves.toBe(true);
    // This is the seeded text, so the server's version did not overwrite it.
    expect((await db.fichas.get("srv-1"))?.reporte).toBe("escrito en terreno");
  });
});

describe("overlapping pulls", () => {
  it("merge one after the other, and the later merge wins", async () => {
    // The first request is held back and the second is answered at once, so the pull that started
    // first merges last.
    let answerFirst!: () => void;
    let n = 0;
    server.handle((req, res) => {
      // The body is built when the request arrives, before n is raised, so the held reply keeps
      // the old title and copy 10 while the second gets the new title and copy 20.
      const body = snapshot({
        fichas: [
          n === 0
            ? serverFicha(1, { titulo: "antigua", checklists: [serverCopy(10, 1)] })
            : serverFicha(1, { titulo: "nueva", checklists: [serverCopy(20, 2)] }),
        ],
      });
      if (n++ === 0) answerFirst = () => json(200, body)(req, res);
      else json(200, body)(req, res);
    });
    const first = pullBootstrap();
    await vi.waitFor(() => expect(bootstrapRequests()).toHaveLength(1));
    // This pull completes while the first still waits for its answer, so a pull does not block
    // another one during the download.
    await expect(pullBootstrap()).resolves.toBe(true);
    expect((await db.fichas.get("srv-1"))?.titulo).toBe("nueva");
    answerFirst();
    await expect(first).resolves.toBe(true);
    // The order of the merges decides, not the order of the requests: the held answer arrives last
    // and its title stays.
    expect((await db.fichas.toArray()).map((f) => [f.key, f.titulo])).toEqual([
      ["srv-1", "antigua"],
    ]);
    // Only copy 10 and its item remain. Rows of copy 20 left over here would mean that the two
    // merges had mixed their children.
    expect((await db.fichaChecklists.toArray()).map((c) => c.key)).toEqual(["srv-fc-10"]);
    expect((await db.fichaChecklistItems.toArray()).map((c) => c.key)).toEqual(["srv-fci-1000"]);
    expect(notified).toBe(2);
  });
});

describe("clean reports", () => {
  it("replaces a known report in place, re-keying its copies and keeping its audio note", async () => {
    // The row has a local key but server id 1, so the server's report 1 must land in it and not in
    // a second row under srv-1.
    await seedReport(syncedFicha("loc-ficha-a", 1));
    serve(
      snapshot({
        fichas: [
          serverFicha(1, {
            reporte: "del servidor",
            checklists: [serverCopy(10, 3)],
            mediciones: [{ parametroId: 71, valorMedido: "1", ok: false }],
            fotos: [serverFoto(600, { descripcion: "nueva" })],
            audio: serverAudio(800),
          }),
        ],
      }),
    );
    await pullBootstrap();
    const after = await childrenOf("loc-ficha-a");
    expect(after.ficha).toMatchObject({ reporte: "del servidor", syncState: "synced" });
    expect(after.copies.map((c) => c.key)).toEqual(["srv-fc-10"]);
    // Copy 10 comes with three items, numbered 1000 to 1002.
    expect(after.items.map((i) => i.key)).toEqual(["srv-fci-1000", "srv-fci-1001", "srv-fci-1002"]);
    // The whole table is counted because the two seeded items, if left behind without their copy,
    // would not appear in childrenOf.
    expect(await db.fichaChecklistItems.count()).toBe(3);
    expect(after.mediciones).toEqual([
      { fichaKey: "loc-ficha-a", parametroId: 71, valorMedido: "1", ok: false },
    ]);
    // The photo is found by server id 600, so it keeps its local key and takes only the new
    // description. The audio note is matched the same way through id 800.
    expect(after.fotos).toMatchObject([{ key: "loc-foto-loc-ficha-a", descripcion: "nueva" }]);
    expect(after.audios).toMatchObject([
      { key: "loc-audio-loc-ficha-a", serverId: 800, transcripcion: "Todo en orden" },
    ]);
  });

  it("removes the old items of a replaced report and no item of a report with work queued", async () => {
    await seedReport(syncedFicha("srv-1", 1));
    await seedReport(syncedFicha("srv-2", 2));
    await db.outbox.add(saveEntry("srv-2"));
    const queued = await childrenOf("srv-2");
    // Both reports are listed, and the second comes with different content, so only its outbox
    // entry keeps its children from being replaced.
    serve(
      snapshot({ fichas: [serverFicha(1, { checklists: [serverCopy(10, 1)] }), serverFicha(2)] }),
    );
    await pullBootstrap();
    expect(await childrenOf("srv-2")).toEqual(queued);
    expect((await childrenOf("srv-1")).items.map((i) => i.key)).toEqual(["srv-fci-1000"]);
    // Four items were seeded. The two of srv-1 give way to one from the server and the two of
    // srv-2 stay, which makes 1 + 2 = 3.
    expect(await db.fichaChecklistItems.count()).toBe(1 + queued.items.length);
  });

  it("deletes a synced report the server no longer lists, with its children but not its audio", async () => {
    await seedReport(syncedFicha("srv-1", 1));
    await seedReport(syncedFicha("srv-2", 2));
    serve(snapshot({ fichas: [serverFicha(2)] }));
    await pullBootstrap();
    const gone = await childrenOf("srv-1");
    expect(gone).toMatchObject({ ficha: undefined, copies: [], mediciones: [], fotos: [] });
    // The items are queried by the key of the deleted copy, since childrenOf finds none once the
    // copy itself is gone.
    expect(await db.fichaChecklistItems.where("fcKey").equals("loc-fc-srv-1").count()).toBe(0);
    // The audio row outlives its report, unlike the photo and the measurement.
    expect(gone.audios).toHaveLength(1);
    expect((await db.fichas.get("srv-2"))?.serverId).toBe(2);
  });

  it("keeps a waiting photo and the cached image of an uploaded one", async () => {
    await db.fichas.put(syncedFicha("srv-1", 1));
    const cached = new Uint8Array([1, 2, 3]).buffer;
    // Three photos with three outcomes: the first waits for upload and has no server id, the
    // second is uploaded and listed again as 60, the third is uploaded but no longer listed and
    // must go.
    await db.fotos.bulkPut([
      localFoto("loc-foto-w", "srv-1", { blob: new Blob(["raw"]) }),
      localFoto("loc-foto-u", "srv-1", {
        serverId: 60,
        pendiente: false,
        filename: "a.jpg",
        blob: new Blob([cached], { type: "image/jpeg" }),
      }),
      localFoto("srv-fo-61", "srv-1", { serverId: 61, pendiente: false }),
    ]);
    serve(
      snapshot({ fichas: [serverFicha(1, { fotos: [serverFoto(60, { filename: "b.jpg" })] })] }),
    );
    await pullBootstrap();
    const fotos = await db.fotos.where("fichaKey").equals("srv-1").toArray();
    // Rows with the same report key come back in primary key order, so loc-foto-u precedes
    // loc-foto-w. The listed photo takes the new file name b.jpg under its old key.
    expect(fotos.map((f) => [f.key, f.filename, f.pendiente])).toEqual([
      ["loc-foto-u", "b.jpg", false],
      ["loc-foto-w", null, true],
    ]);
    // The server sends only the photo's data, so losing the blob here would mean downloading the
    // image again.
    expect(fotos[0]?.blob).not.toBeNull();
  });

  it("shows an alert unread again while its read mark is still queued", async () => {
    await db.alertas.put({
      id: 4,
      fichaId: 9,
      fichaNumero: null,
      fichaTitulo: "",
      equipoId: 7,
      equipoNombre: "",
      equipoCodigo: null,
      parametroNombre: "",
      parametroUnidad: null,
      valorMedido: "",
      valorRef: "",
      desviacionPct: 0,
      mensaje: "",
      leida: true,
      createdAt: "x",
      updatedAt: "x",
    });
    // A queued entry protects a report but not an alert: the server's unread state replaces the
    // local one.
    await db.outbox.add({
      type: "ALERTA_LEIDA",
      payload: { alertaId: 4 },
      state: "pending",
      attempts: 0,
      createdAt: 1,
    });
    serve(snapshot({ alertas: [{ id: 4, leida: false }] }));
    await pullBootstrap();
    expect((await db.alertas.get(4))?.leida).toBe(false);
    // The entry stays queued, so the read mark can still be sent later.
    expect(await db.outbox.count()).toBe(1);
  });
});

describe("applyServerFicha on its own", () => {
  it("replaces the report and keeps a photo waiting for upload", async () => {
    // The equipment has server id 7 under a local key, so the report's equipment reference must be
    // translated to loc-eq-a.
    await db.equipos.put({
      key: "loc-eq-a",
      serverId: 7,
      plantaId: 3,
      nombre: "B",
      codigo: null,
      modelo: null,
      fabricante: null,
      ubicacion: null,
      createdAt: "x",
    });
    await seedReport(localFicha("loc-ficha-1"));
    await db.fotos.put(localFoto("loc-foto-w", "loc-ficha-1"));
    // The second argument names the row to write. A report that never had a server id thus
    // receives id 3 and stays under its local key.
    await applyServerFicha(serverFicha(3, { checklists: [serverCopy(30, 1)] }), "loc-ficha-1");
    const after = await childrenOf("loc-ficha-1");
    expect(after.ficha).toMatchObject({
      serverId: 3,
      numero: 1003,
      equipoKey: "loc-eq-a",
      syncState: "synced",
    });
    expect(after.copies.map((c) => c.key)).toEqual(["srv-fc-30"]);
    // The two seeded items are gone from the table and the one item of copy 30 has taken their
    // place.
    expect(await db.fichaChecklistItems.count()).toBe(1);
    expect(after.mediciones).toEqual([]);
    // The seeded photo 600 counts as uploaded and is missing from the server's report, so it is
    // removed. The photo still waiting for upload exists only here and stays.
    expect(after.fotos.map((f) => f.key)).toEqual(["loc-foto-w"]);
  });

  it("leaves the report whole when a write fails", async () => {
    await seedReport(syncedFicha("srv-1", 1));
    const before = await dump();
    // A measurement without parametroId cannot be stored, so the write fails partway through the
    // replacement.
    const broken = serverFicha(1, { mediciones: [{ parametroId: undefined as never }] });
    await expect(applyServerFicha(broken, "srv-1")).rejects.toThrow();
    // Equal dumps mean that the removal of old children and the writes before the failure were
    // undone together.
    expect(await dump()).toEqual(before);
  });
});

describe("a slow snapshot", () => {
  it("is waited for past the bound of an ordinary request, up to the download bound", async () => {
    // Only timeouts are faked, so minutes can pass at once while the local HTTP exchange runs
    // normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answer: (() => void) | undefined;
    server.handle((_request, response) => {
      answer = () => json(200, snapshot({ fichas: [serverFicha(2)] }))(_request, response);
    });
    const pulled = pullBootstrap();
    // The clock may move only after the request has arrived, because before that there is no
    // stored reply to send.
    await vi.waitFor(() => expect(answer).toBeDefined(), { timeout: 5000 });
    // An ordinary request would have been given up 15 seconds before this point. The snapshot must
    // still be accepted.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 15_000);
    answer!();
    await expect(pulled).resolves.toBe(true);
    expect(await db.fichas.get("srv-2")).toBeDefined();

    // This handler never replies, so only the download bound can end the second pull.
    server.handle(() => {});
    const stalled = pullBootstrap();
    // The count is 2 because the first, successful pull already made one request to the same
    // server.
    await vi.waitFor(() => expect(bootstrapRequests()).toHaveLength(2), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS);
    // Running out of time counts as a failed request: the pull answers false and does not reject.
    await expect(stalled).resolves.toBe(false);
  });
});

describe("failures", () => {
  // Each body pairs report 2 with a record that cannot be merged, or spoils the report itself. A
  // failed merge rejects, while a failed request resolves to false, so callers have to handle
  // both.
  it.each<[string, BootstrapSnapshot]>([
    ["an unreadable alert", snapshot({ fichas: [serverFicha(2)], alertas: [null as never] })],
    [
      "a measurement the store rejects",
      snapshot({ fichas: [serverFicha(2, { mediciones: [{ parametroId: null as never }] })] }),
    ],
    ["a report without id", snapshot({ fichas: [{ ...serverFicha(2), id: "2" as never }] })],
  ])("a merge that fails on %s changes nothing and reaches the caller", async (_name, body) => {
    await seedReport(syncedFicha("srv-1", 1));
    // An earlier sync time and a client that the snapshot does not name are stored first, so that
    // a merge undone only in part would show up in the comparison.
    await db.meta.put({ key: "lastSyncAt", value: "2026-01-01T00:00:00.000Z" });
    await db.clientes.put({
      id: 99,
      nombre: "Antes",
      rut: null,
      contacto: null,
      email: null,
      telefono: null,
      createdAt: "x",
    });
    const before = await dump();
    serve(body);
    await expect(pullBootstrap()).rejects.toThrow();
    expect(await dump()).toEqual(before);
    // Listeners hear nothing of a merge that was undone, so they do not reload for unchanged data.
    expect(notified).toBe(0);
  });

  it("does nothing offline", async () => {
    setOnline(false);
    await expect(pullBootstrap()).resolves.toBe(false);
    // The offline state is checked before anything is sent, so not even a token refresh goes out.
    expect(server.requests).toHaveLength(0);
    expect(notified).toBe(0);
  });

  // None of these statuses ends the session. A 403 refuses the request but does not call the token
  // itself into question, so only a 401 leads to a refresh.
  it.each([500, 403, 404])(
    "answers false to status %i and leaves the store as it was",
    async (status) => {
      await seedReport(syncedFicha("srv-1", 1));
      const before = await dump();
      server.handle(json(status, { error: "no" }));
      await expect(pullBootstrap()).resolves.toBe(false);
      expect(await dump()).toEqual(before);
      expect(notified).toBe(0);
      expect(isSessionExpired()).toBe(false);
    },
  );

  it("answers false when the server cannot be reached", async () => {
    await server.close();
    await expect(pullBootstrap()).resolves.toBe(false);
    // Not even a time of the last sync is stored, so a failed attempt cannot pass for a completed
    // one.
    expect(await db.meta.count()).toBe(0);
    // The cleanup after each test closes the current server, so a running one is put in place of
    // the one closed above.
    server = await startTestHttpServer();
  });

  /** Answers the bootstrap with `statuses` in turn (200 with the snapshot), and the refresh. */
  function script(statuses: number[], refreshOk: boolean) {
    // Counts bootstrap answers only. Refresh requests return before it is raised and so do not use
    // up a status.
    let n = 0;
    server.handle((req, res) => {
      if (req.url === "/api/auth/refresh") {
        return refreshOk ? json(200, { token: "token-2" })(req, res) : json(401, {})(req, res);
      }
      // Past the end of the list the answer is 200, so with [401] a second bootstrap request would
      // succeed.
      const status = statuses[n++] ?? 200;
      return status === 200
        ? json(200, snapshot())(req, res)
        : json(status, { error: "x" })(req, res);
    });
  }

  it("pulls again with the new token after a 401 and a successful refresh", async () => {
    script([401, 200], true);
    await expect(pullBootstrap()).resolves.toBe(true);
    // Exactly two requests went out, the repeated one with the token from the refresh, so the new
    // token is in use within the same pull.
    expect(bootstrapRequests().map((r) => r.headers.authorization)).toEqual([
      "Bearer token-1",
      "Bearer token-2",
    ]);
    expect(isSessionExpired()).toBe(false);
  });

  // In both cases the refresh gets no verdict on the session. That differs from a refresh refused
  // with 401, which ends it.
  it.each<[string, Handler]>([
    ["the connection drops", (_req, res) => res.destroy()],
    ["the server is overloaded", json(503, { error: "En mantención" })],
  ])(
    "keeps the session when the refresh after a 401 cannot be answered because %s",
    async (_name, refresh) => {
      await seedReport(syncedFicha("srv-1", 1));
      const before = await dump();
      let expiredCalls = 0;
      const stop = onSessionExpired(() => expiredCalls++);
      server.handle((req, res) =>
        req.url === "/api/auth/refresh" ? refresh(req, res) : json(401, { error: "x" })(req, res),
      );
      await expect(pullBootstrap()).resolves.toBe(false);
      stop();
      // Marking the session expired here would force a new login over a passing outage, so the
      // pull answers false and leaves the session usable.
      expect(isSessionExpired()).toBe(false);
      expect(expiredCalls).toBe(0);
      expect(await dump()).toEqual(before);
      expect(notified).toBe(0);

      // Once the server answers again, the next pull refreshes and merges.
      script([401, 200], true);
      // The kept session is enough to recover: the bootstrap answers 401 again, the refresh now
      // succeeds and the repeated request delivers the snapshot.
      await expect(pullBootstrap()).resolves.toBe(true);
      expect(isSessionExpired()).toBe(false);
    },
  );

  // The last two columns are the expected numbers of bootstrap and refresh requests. A refused
  // refresh stops after one of each. A new token that is refused as well gives two bootstrap
  // requests but still one refresh, so a pull cannot keep refreshing in a loop.
  it.each<[string, number[], boolean, number, number]>([
    ["the refresh fails", [401], false, 1, 1],
    ["the fresh token is refused too", [401, 401], true, 2, 1],
  ])("marks the session expired when %s", async (_name, statuses, refreshOk, pulls, refreshes) => {
    await seedReport(syncedFicha("srv-1", 1));
    const before = await dump();
    let expiredCalls = 0;
    const stop = onSessionExpired(() => expiredCalls++);
    script(statuses, refreshOk);
    await expect(pullBootstrap()).resolves.toBe(false);
    stop();
    expect(bootstrapRequests()).toHaveLength(pulls);
    expect(server.requests.filter((r) => r.url === "/api/auth/refresh")).toHaveLength(refreshes);
    expect(isSessionExpired()).toBe(true);
    // The listener is called once per pull, even in the case where the bootstrap answers 401
    // twice.
    expect(expiredCalls).toBe(1);
    // An expired session leaves the stored data alone, so the reports on the phone are still there
    // after the next login.
    expect(await dump()).toEqual(before);
    expect(notified).toBe(0);
  });
});
