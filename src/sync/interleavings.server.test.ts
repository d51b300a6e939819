// Interleavings of passes, pulls and refusals against the real maintenance server, each laid down
// with the programmable fault layer: a snapshot held back while a pass pushes, a creation whose
// answer is lost, content saves and moves refused and retried, creations refused under a report.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { api, startTestServer, type TestServer } from "../../backend/testing";
import { db } from "../store";
import { clearSessionExpired, readToken, saveSession, setServerBaseUrl } from "../server";
import type { SessionUser } from "../server";
import { installFaultyFetch, type FaultLayer } from "../test/fault-fetch";
import { setOnline } from "./connectivity";
import { runSync } from "./coordinator";
import type { BootstrapSnapshot } from "./merge";
import {
  createEquipoLocal,
  createFichaLocal,
  createParametroLocal,
  patchFichaLocal,
  retryFichaOps,
  saveFichaContent,
} from "./mutations";
import { BOOTSTRAP_PATH, pullBootstrap } from "./pull";
import { firstPullAfterLogin } from "./sessionSync";

let server: TestServer;
let me: SessionUser;
let faults: FaultLayer;

beforeEach(async () => {
  server = await startTestServer();
  const answer = await api(server, "POST", "/api/auth/login", {
    body: { username: "tecnico", password: server.password },
  });
  me = answer.body.user;
  setServerBaseUrl(server.url);
  await saveSession(answer.body.token, me);
  setOnline(true);
  clearSessionExpired();
  await pullBootstrap();
  // Installed after the login and the first pull, so those set-up requests do not pass through
  // this layer and do not show up in its list of calls.
  faults = installFaultyFetch();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

/**
 * Asks the server itself with the token of the current session, so the assertions compare the
 * phone's tables with what really arrived. After a test saves another session, it reads as that
 * user.
 */
async function serverSnapshot(): Promise<BootstrapSnapshot> {
  const answer = await api(server, "GET", BOOTSTRAP_PATH, { token: await readToken() });
  return answer.body as BootstrapSnapshot;
}

/** A report of the technician that the server and the phone both hold, synced. */
async function mySyncedFicha() {
  // All three conditions matter: a server id so the report can be found in a snapshot, the user's
  // own report so it may be edited, and "synced" so a later "synced" or "error" comes from the
  // test's own work.
  const ficha = (await db.fichas.toArray()).find(
    (f) => f.serverId !== null && f.tecnicoId === me.userId && f.syncState === "synced",
  );
  if (!ficha) throw new Error("the demo data has no report of the technician");
  return ficha;
}

async function myPlantaId(): Promise<number> {
  const plantas = await db.plantas.toArray();
  // Falls back to the first plant when none lists the user, so at least one plant must have come
  // with the first pull.
  return (plantas.find((p) => p.tecnicoIds.includes(me.userId)) ?? plantas[0]!).id;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a snapshot requested before the push wrote back", () => {
  // The last column says whether a pass started during the pull has to wait for it. The same
  // interleaving runs for both pulls, and the end state must be equal either way.
  it.each([
    ["the login's first pull", firstPullAfterLogin, true],
    ["a screen's pull", pullBootstrap, false],
  ])("%s, answered after a pass pushed, undoes nothing of it", async (_name, startPull, waits) => {
    const edited = await mySyncedFicha();
    await saveFichaContent(edited.key, { campos: { reporte: "escrito sin señal" } });
    // Equipment that already has a server id, so the new report does not depend on another
    // creation still in the queue.
    const equipo = (await db.equipos.toArray()).find((e) => e.serverId !== null)!;
    const created = await createFichaLocal({
      titulo: "Creado sin señal",
      tipo: "CORRECTIVA",
      prioridad: "MEDIA",
      equipoKey: equipo.key,
      plantaId: equipo.plantaId,
      tecnicoId: me.userId,
    });

    // The hold has to be in place before the pull starts, or its request would go through unheld.
    const held = faults.hold("GET", BOOTSTRAP_PATH);
    const pull = startPull();
    // The server has built the old snapshot; its answer is on the way.
    await held.reached;
    const pass = runSync();
    // A pass that does not wait for the pull pushes and pulls meanwhile.
    await Promise.race([pass, delay(1500)]);
    // The login's pull holds passes off until it has merged; a screen's pull does not.
    expect(faults.calls.some((call) => call.startsWith("PUT "))).toBe(!waits);
    held.release();
    // Both must have settled before the tables are read, since either of them can still be
    // writing.
    await Promise.all([pull, pass]);

    const remote = (await serverSnapshot()).fichas!;
    expect(remote.find((f) => f.id === edited.serverId)?.reporte).toBe("escrito sin señal");
    expect(await db.fichas.get(edited.key)).toMatchObject({
      reporte: "escrito sin señal",
      syncState: "synced",
    });
    const made = await db.fichas.get(created);
    expect(made).toMatchObject({ titulo: "Creado sin señal", syncState: "synced" });
    expect(remote.filter((f) => f.titulo === "Creado sin señal")).toHaveLength(1);
    expect(await db.outbox.count()).toBe(0);
  });

  it("keeps the phone's newer work when the old snapshot arrives before the pass's own pull", async () => {
    const edited = await mySyncedFicha();
    await saveFichaContent(edited.key, { campos: { reporte: "primera versión" } });
    const held = faults.hold("GET", BOOTSTRAP_PATH);
    const pull = pullBootstrap();
    await held.reached;
    // The pass pushes; its own pull is held too, so the old snapshot is the first to arrive.
    const passHeld = faults.hold("GET", BOOTSTRAP_PATH);
    const pass = runSync();
    await passHeld.reached;
    // The pass is still stopped at its own pull, so only the old snapshot can reach the tables
    // between here and the second release.
    held.release();
    await expect(pull).resolves.toBe(false);
    // Has to be checked before the pass's pull is released: that fresh snapshot carries the same
    // text and would hide an overwrite by the old one.
    expect((await db.fichas.get(edited.key))?.reporte).toBe("primera versión");
    passHeld.release();
    await pass;
    expect(await db.fichas.get(edited.key)).toMatchObject({
      reporte: "primera versión",
      syncState: "synced",
    });
  });
});

describe("creations whose answers were lost", () => {
  /** Server ids held by more than one local record of the table. */
  async function twins(table: "equipos" | "parametros" | "fichas"): Promise<number[]> {
    // Records not yet known to the server all hold null, which would otherwise count as a shared
    // id.
    const ids = (await db[table].toArray()).map((r) => r.serverId).filter((id) => id !== null);
    // Keeps each occurrence after the first: for [4, 7, 4] the last 4 sits at index 2 while
    // indexOf gives 0, so the result is [4]. An empty result means no id is shared.
    return ids.filter((id, i) => ids.indexOf(id) !== i) as number[];
  }

  /** A pass with every delayed retry made due at once, as if its wait had passed. */
  async function passWithRetriesDue() {
    await db.outbox.toCollection().modify({ nextAttemptAt: 0 });
    await runSync();
  }

  it("come back from the pull as the phone's own records, never as twins, and go up once", async () => {
    const plantaId = await myPlantaId();
    const equipoKey = await createEquipoLocal({ nombre: "Bomba sin respuesta", plantaId });
    // The phone never sees the answer to this creation, so the new record's server id has to reach
    // it by another way.
    faults.program("POST", "/api/equipos", { kind: "drop" });
    await runSync();
    // That pass ended at the lost answer; the next one finds the retry not yet due and pulls.
    await runSync();
    // The local key is unchanged, yet the record now has a server id and a code, filled in by the
    // pull although the creation's own answer was lost.
    expect(await db.equipos.get(equipoKey)).toMatchObject({
      serverId: expect.any(Number),
      codigo: expect.stringMatching(/^EQ-/),
    });
    expect(await twins("equipos")).toEqual([]);

    // The equipment's creation is still queued; what is made on it now waits behind it.
    await passWithRetriesDue();
    const parametroKey = await createParametroLocal({
      equipoKey,
      nombre: "Caudal sin respuesta",
      unidad: "l/s",
    });
    const fichaKey = await createFichaLocal({
      titulo: "Informe sin respuesta",
      tipo: "CORRECTIVA",
      prioridad: "MEDIA",
      equipoKey,
      plantaId,
      tecnicoId: me.userId,
    });
    // A pattern, because the equipment's server id is part of the path and differs from run to
    // run.
    faults.program("POST", /^\/api\/equipos\/\d+\/parametros$/, { kind: "drop" });
    faults.program("POST", "/api/fichas", { kind: "drop" });
    // A pass ends at a lost answer, so two dropped answers can take two passes. The third leaves
    // the retry waits as they are, like the second pass of the equipment's round, which went on to
    // pull.
    await runSync();
    await passWithRetriesDue();
    await runSync();
    expect(await twins("parametros")).toEqual([]);
    expect(await twins("fichas")).toEqual([]);
    expect((await db.parametros.get(parametroKey))?.serverId).toEqual(expect.any(Number));
    expect(await db.fichas.get(fichaKey)).toMatchObject({
      serverId: expect.any(Number),
      numero: expect.any(Number),
      titulo: "Informe sin respuesta",
    });

    // Work on the equipment as the phone shows it goes up like any other.
    const later = await createFichaLocal({
      titulo: "Informe después",
      tipo: "CORRECTIVA",
      prioridad: "BAJA",
      equipoKey,
      plantaId,
      tecnicoId: me.userId,
    });
    // This edit can only be sent with the server id of a report whose creation was never answered.
    await saveFichaContent(fichaKey, { campos: { reporte: "hecho" } });
    await passWithRetriesDue();

    // Compares the entries rather than their count, so a failure prints what was left in the
    // queue.
    expect(await db.outbox.toArray()).toEqual([]);
    const remote = await serverSnapshot();
    // Twins on the phone and duplicates on the server are separate failures. One row per name
    // shows that sending a creation again did not make a second record.
    expect(remote.equipos!.filter((e) => e.nombre === "Bomba sin respuesta")).toHaveLength(1);
    expect(remote.parametros!.filter((p) => p.nombre === "Caudal sin respuesta")).toHaveLength(1);
    expect(remote.fichas!.filter((f) => f.titulo === "Informe sin respuesta")).toHaveLength(1);
    expect(remote.fichas!.filter((f) => f.titulo === "Informe después")).toHaveLength(1);
    for (const table of ["equipos", "parametros", "fichas"] as const) {
      // The second argument names the table in the failure message, as the same assertion runs for
      // three of them.
      expect(await twins(table), table).toEqual([]);
    }
    expect(await db.fichas.get(fichaKey)).toMatchObject({ reporte: "hecho", syncState: "synced" });
    expect((await db.fichas.get(later))?.syncState).toBe("synced");
  });
});

describe("refusals for good, later retried", () => {
  // The waits are cleared first; otherwise an entry still waiting for its retry could be skipped,
  // and the assertions after the pass would run too early.
  const pass = async () => {
    await db.outbox.toCollection().modify({ nextAttemptAt: 0 });
    await runSync();
  };
  const remoteOf = async (serverId: number | null) =>
    (await serverSnapshot()).fichas!.find((f) => f.id === serverId)!;

  it("a refused content save is superseded by a later one: 'Reintentar' sends no older text", async () => {
    const ficha = await mySyncedFicha();
    await saveFichaContent(ficha.key, { campos: { reporte: "versión vieja" } });
    faults.program("PUT", /\/contenido$/, { kind: "refuse", status: 422, error: "Rechazado" });
    await runSync();
    expect((await db.fichas.get(ficha.key))?.syncState).toBe("error");
    await saveFichaContent(ficha.key, { campos: { reporte: "versión nueva" } });
    await pass();
    // The newer text is already on the server at this point. If the refused save were still queued
    // with its old text, this retry would send it last and the report would end as "versión
    // vieja".
    await retryFichaOps(ficha.key);
    await pass();
    expect((await remoteOf(ficha.serverId)).reporte).toBe("versión nueva");
    expect(await db.fichas.get(ficha.key)).toMatchObject({
      reporte: "versión nueva",
      syncState: "synced",
    });
    expect(await db.outbox.count()).toBe(0);
  });

  it("measurements on the new equipment wait behind a refused move and arrive after 'Reintentar'", async () => {
    const ficha = await mySyncedFicha();
    const parametros = await db.parametros.toArray();
    // Other equipment than the report's, known to the server, with a parameter that has a server
    // id, since a measurement names its parameter by that id.
    const target = (await db.equipos.toArray()).find(
      (e) =>
        e.key !== ficha.equipoKey &&
        e.serverId !== null &&
        parametros.some((p) => p.equipoKey === e.key && p.serverId !== null),
    )!;
    const parametro = parametros.find((p) => p.equipoKey === target.key)!;
    // Moving a report to other equipment is an administrator's change.
    const admin = await api(server, "POST", "/api/auth/login", {
      body: { username: "admin", password: server.password },
    });
    await saveSession(admin.body.token, admin.body.user);
    await pullBootstrap();
    await patchFichaLocal(ficha.key, { equipoKey: target.key });
    const medicion = { parametroId: parametro.serverId!, valorMedido: "7,5", ok: null };
    // Queued after the move, and its parameter belongs to the target equipment, so it only fits
    // the report once the move has been accepted.
    await saveFichaContent(ficha.key, { mediciones: [medicion] });
    // Matches the move alone: the content save uses another method and a longer path.
    faults.program("PATCH", `/api/fichas/${ficha.serverId}`, {
      kind: "refuse",
      status: 409,
      error: "No se pudo cambiar el equipo",
    });
    await runSync();
    expect((await db.fichas.get(ficha.key))?.syncState).toBe("error");
    await retryFichaOps(ficha.key);
    await pass();
    const remote = await remoteOf(ficha.serverId);
    expect(remote.equipoId).toBe(target.serverId);
    // Matches on the three fields sent, so further fields in the server's record do not matter.
    expect(remote.mediciones).toContainEqual(expect.objectContaining(medicion));
    expect((await db.mediciones.get([ficha.key, parametro.serverId!]))?.valorMedido).toBe("7,5");
    expect(await db.outbox.count()).toBe(0);
  });

  it("'Reintentar' of a report also brings back the refused creation of its equipment", async () => {
    const plantaId = await myPlantaId();
    const equipoKey = await createEquipoLocal({ nombre: "Bomba rechazada", plantaId });
    const fichaKey = await createFichaLocal({
      titulo: "Informe tras un rechazo",
      tipo: "CORRECTIVA",
      prioridad: "MEDIA",
      equipoKey,
      plantaId,
      tecnicoId: me.userId,
    });
    // Only the equipment is refused, yet the report must show the error too, because it cannot be
    // created without its equipment.
    faults.program("POST", "/api/equipos", { kind: "refuse", status: 422, error: "Nombre en uso" });
    await runSync();
    expect((await db.fichas.get(fichaKey))?.syncState).toBe("error");
    // Gets only the report's key. The queue can empty afterwards only if the equipment's creation
    // was taken up again as well.
    await retryFichaOps(fichaKey);
    await pass();
    expect(await db.outbox.count()).toBe(0);
    expect(await db.fichas.get(fichaKey)).toMatchObject({ syncState: "synced" });
    const remote = await serverSnapshot();
    expect(remote.fichas!.filter((f) => f.titulo === "Informe tras un rechazo")).toHaveLength(1);
    expect(remote.equipos!.filter((e) => e.nombre === "Bomba rechazada")).toHaveLength(1);
  });
});
