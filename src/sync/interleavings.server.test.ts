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
import { createEquipoLocal, createFichaLocal, saveFichaContent } from "./mutations";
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
  faults = installFaultyFetch();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

async function serverSnapshot(): Promise<BootstrapSnapshot> {
  const answer = await api(server, "GET", BOOTSTRAP_PATH, { token: await readToken() });
  return answer.body as BootstrapSnapshot;
}

/** A report of the technician that the server and the phone both hold, synced. */
async function mySyncedFicha() {
  const ficha = (await db.fichas.toArray()).find(
    (f) => f.serverId !== null && f.tecnicoId === me.userId && f.syncState === "synced",
  );
  if (!ficha) throw new Error("the demo data has no report of the technician");
  return ficha;
}

async function myPlantaId(): Promise<number> {
  const plantas = await db.plantas.toArray();
  return (plantas.find((p) => p.tecnicoIds.includes(me.userId)) ?? plantas[0]!).id;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a snapshot requested before the push wrote back", () => {
  it.each([
    ["the login's first pull", firstPullAfterLogin, true],
    ["a screen's pull", pullBootstrap, false],
  ])("%s, answered after a pass pushed, undoes nothing of it", async (_name, startPull, waits) => {
    const edited = await mySyncedFicha();
    await saveFichaContent(edited.key, { campos: { reporte: "escrito sin señal" } });
    const equipo = (await db.equipos.toArray()).find((e) => e.serverId !== null)!;
    const created = await createFichaLocal({
      titulo: "Creado sin señal",
      tipo: "CORRECTIVA",
      prioridad: "MEDIA",
      equipoKey: equipo.key,
      plantaId: equipo.plantaId,
      tecnicoId: me.userId,
    });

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
    held.release();
    await expect(pull).resolves.toBe(false);
    expect((await db.fichas.get(edited.key))?.reporte).toBe("primera versión");
    passHeld.release();
    await pass;
    expect(await db.fichas.get(edited.key)).toMatchObject({
      reporte: "primera versión",
      syncState: "synced",
    });
  });
});
