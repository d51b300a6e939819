// A report's checklist items keep the texts they were copied with: editing the template later,
// on the real server, changes the template on the phone but not the reports already made.
import { afterEach, beforeEach, expect, it } from "vitest";
import { api, startTestServer, type TestServer } from "../../backend/testing";
import { db, type FichaChecklistItem } from "../store";
import { clearSessionExpired, saveSession, setServerBaseUrl } from "../server";
import { setOnline } from "./connectivity";
import { runSync } from "./coordinator";
import { createFichaLocal, saveFichaContent } from "./mutations";
import { pullBootstrap } from "./pull";

/** Whole passes against the real server; a loaded machine needs more than the default time. */
const SLOW = { timeout: 20_000 };

let server: TestServer;
let adminToken: string;
let tecnicoId: number;

beforeEach(async () => {
  server = await startTestServer();
  // The technician works on the phone; the administrator edits the template from elsewhere.
  const tecnico = await api(server, "POST", "/api/auth/login", {
    body: { username: "tecnico", password: server.password },
  });
  const admin = await api(server, "POST", "/api/auth/login", {
    body: { username: "admin", password: server.password },
  });
  adminToken = admin.body.token;
  tecnicoId = tecnico.body.user.userId;
  setServerBaseUrl(server.url);
  await saveSession(tecnico.body.token, tecnico.body.user);
  setOnline(true);
  clearSessionExpired();
});

afterEach(async () => {
  await server.close();
});

/** Every text of the template, replaced by a new one, through the administrators' route. */
async function rewordTemplate(checklistId: number): Promise<void> {
  const current = await db.checklistItems.where("checklistId").equals(checklistId).toArray();
  const answer = await api(server, "PATCH", `/api/checklists/${checklistId}`, {
    token: adminToken,
    body: {
      nombre: "Formulario revisado",
      descripcion: null,
      items: current.map((item) => ({ texto: `${item.texto} (revisado)` })),
    },
  });
  expect(answer.status).toBe(200);
}

/** The texts of a report's items, in the order of the template items they were copied from. */
async function textsOf(fichaKey: string): Promise<Array<string | null | undefined>> {
  const copies = await db.fichaChecklists.where("fichaKey").equals(fichaKey).toArray();
  const items: FichaChecklistItem[] = [];
  for (const copy of copies)
    items.push(...(await db.fichaChecklistItems.where("fcKey").equals(copy.key).sortBy("itemId")));
  return items.map((item) => item.texto);
}

it(
  "a report from the snapshot keeps its item texts after its template is edited",
  SLOW,
  async () => {
    await pullBootstrap();
    const copy = (await db.fichaChecklists.toArray())[0];
    if (!copy) throw new Error("the demo data has no report with a checklist");
    const before = await textsOf(copy.fichaKey);
    const templateTexts = (
      await db.checklistItems.where("checklistId").equals(copy.checklistId).toArray()
    ).map((item) => item.texto);
    expect(before.length).toBeGreaterThan(0);
    expect(
      before.every((texto) => typeof texto === "string" && templateTexts.includes(texto)),
    ).toBe(true);

    await rewordTemplate(copy.checklistId);
    await pullBootstrap();

    expect(await textsOf(copy.fichaKey)).toEqual(before);
    const after = await db.checklistItems.where("checklistId").equals(copy.checklistId).toArray();
    expect(after.map((item) => item.texto).sort()).toEqual(
      templateTexts.map((texto) => `${texto} (revisado)`).sort(),
    );
  },
);

it(
  "a report made on the phone keeps its texts through its upload, a content save and a pull",
  SLOW,
  async () => {
    await pullBootstrap();
    const equipo = (await db.equipos.toArray())[0]!;
    const template = (await db.checklists.filter((c) => c.activo).toArray())[0]!;
    const key = await createFichaLocal({
      titulo: "Revisión mensual",
      tipo: "PREVENTIVA",
      prioridad: "MEDIA",
      equipoKey: equipo.key,
      plantaId: equipo.plantaId,
      tecnicoId,
      checklistIds: [template.id],
    });
    const copied = await textsOf(key);
    expect(copied.length).toBeGreaterThan(0);
    await runSync();
    expect((await db.fichas.get(key))?.syncState).toBe("synced");
    // The upload's answer replaced the local copy with the server's; the texts are the same.
    expect(await textsOf(key)).toEqual(copied);

    await rewordTemplate(template.id);
    // A content save's answer is written back over the report, then the pull follows.
    await saveFichaContent(key, { campos: { reporte: "Sin novedades" } });
    await runSync();
    expect((await db.fichas.get(key))?.reporte).toBe("Sin novedades");
    expect(await textsOf(key)).toEqual(copied);
    await pullBootstrap();
    expect(await textsOf(key)).toEqual(copied);
  },
);
