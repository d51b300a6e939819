// Two writers on one report against the real server: the office changes it through the server's
// interface while the technician's phone, which still shows the older report, saves its own
// change through the sync engine. Both changes are kept, and the phone is told.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, startTestServer, type TestServer } from "../../backend/testing";
import { db } from "../store";
import { clearSessionExpired, saveSession, setServerBaseUrl, type SessionUser } from "../server";
import { takeCombinado } from "./combined";
import { setOnline } from "./connectivity";
import { runSync } from "./coordinator";
import { patchFichaLocal, saveFichaContent } from "./mutations";
import { pullBootstrap } from "./pull";

let server: TestServer;
let officeToken: string;
let office: SessionUser;
let me: SessionUser;

async function login(username: string) {
  const answer = await api(server, "POST", "/api/auth/login", {
    body: { username, password: server.password },
  });
  return answer.body as { token: string; user: SessionUser };
}

beforeEach(async () => {
  server = await startTestServer();
  const phone = await login("tecnico");
  me = phone.user;
  ({ token: officeToken, user: office } = await login("admin"));
  setServerBaseUrl(server.url);
  await saveSession(phone.token, me);
  setOnline(true);
  clearSessionExpired();
});

afterEach(() => server.close());

/** A report of the technician, with one checklist copy, as the phone holds it after a pull. */
async function openedOnThePhone() {
  await pullBootstrap();
  const ficha = (await db.fichas.toArray()).find(
    (f) => f.tecnicoId === me.userId && f.serverId !== null,
  );
  if (!ficha) throw new Error("the demo data has no report of the technician");
  const copy = await db.fichaChecklists.where("fichaKey").equals(ficha.key).first();
  if (!copy) throw new Error("the report has no checklist copy");
  const items = await db.fichaChecklistItems.where("fcKey").equals(copy.key).sortBy("key");
  return { ficha, copy, items };
}

/** The content the report screen saves: its texts as opened, the checklists from the store. */
async function screenSave(fichaKey: string, texts: Record<string, string>, textos: number | null) {
  const stored = (await db.fichas.get(fichaKey))!;
  const copies = await db.fichaChecklists.where("fichaKey").equals(fichaKey).sortBy("key");
  const checklists = [];
  for (const copy of copies) {
    const items = await db.fichaChecklistItems.where("fcKey").equals(copy.key).sortBy("key");
    checklists.push({
      checklistId: copy.checklistId,
      oculto: copy.oculto,
      items: items.map((i) => ({ itemId: i.itemId, checked: i.checked, comentario: i.comentario })),
    });
  }
  await saveFichaContent(fichaKey, {
    campos: texts,
    checklists,
    bases: { textos, checklists: stored.revision ?? null },
  });
}

describe("two writers on one report", () => {
  it("keeps the office's tick and report text and the phone's observations, and tells the phone", async () => {
    const { ficha, copy, items } = await openedOnThePhone();
    const opened = ficha.revision ?? null;
    expect(opened).toEqual(expect.any(Number));
    const texts = {
      descripcion: ficha.descripcion ?? "",
      reporte: ficha.reporte ?? "",
      observaciones: ficha.observaciones ?? "",
    };

    // The office ticks the first item and writes the work report.
    const officeSave = await api(server, "PUT", `/api/fichas/${ficha.serverId}/contenido`, {
      token: officeToken,
      body: {
        campos: { reporte: "Informe de la oficina" },
        checklists: [
          {
            checklistId: copy.checklistId,
            oculto: copy.oculto,
            base: opened,
            items: [{ itemId: items[0]!.itemId, checked: true, comentario: null }],
          },
        ],
        bases: { reporte: opened },
      },
    });
    expect(officeSave.status).toBe(200);

    // The phone, still on the older report, writes its observations and saves the whole content.
    await screenSave(ficha.key, { ...texts, observaciones: "Sin fugas" }, opened);
    await runSync();

    const server_ = (
      await api(server, "GET", "/api/mobile/bootstrap", { token: officeToken })
    ).body.fichas.find((f: { id: number }) => f.id === ficha.serverId);
    expect(server_.reporte).toBe("Informe de la oficina");
    expect(server_.observaciones).toBe("Sin fugas");
    const serverItem = server_.checklists
      .find((c: { checklistId: number }) => c.checklistId === copy.checklistId)
      .items.find((i: { itemId: number }) => i.itemId === items[0]!.itemId);
    expect(serverItem.checked).toBe(true);

    // The phone holds the merged report and the notice of whose change it was merged with.
    const local = (await db.fichas.get(ficha.key))!;
    expect(local).toMatchObject({
      reporte: "Informe de la oficina",
      observaciones: "Sin fugas",
      syncState: "synced",
      revision: server_.revision,
    });
    const localCopy = await db.fichaChecklists.where("fichaKey").equals(ficha.key).first();
    const localItems = await db.fichaChecklistItems.where("fcKey").equals(localCopy!.key).toArray();
    expect(localItems.find((i) => i.itemId === items[0]!.itemId)!.checked).toBe(true);
    expect(await takeCombinado(ficha.key)).toMatchObject({ nombre: office.name });
    expect(await takeCombinado(ficha.key)).toBeUndefined();

    // Both changes are in the report's history, the office's first.
    const history = await api(server, "GET", `/api/fichas/${ficha.serverId}/revisiones`, {
      token: officeToken,
    });
    const [phoneRevision, officeRevision] = history.body.revisiones;
    expect(phoneRevision.usuario.name).toBe(me.name);
    expect(phoneRevision.cambios.map((c: { campo: string }) => c.campo)).toEqual(["observaciones"]);
    expect(officeRevision.usuario.name).toBe(office.name);
  });

  it("when both wrote the work report, the phone's later save wins and the office's stays in the history", async () => {
    const { ficha } = await openedOnThePhone();
    const opened = ficha.revision ?? null;
    await api(server, "PUT", `/api/fichas/${ficha.serverId}/contenido`, {
      token: officeToken,
      body: { campos: { reporte: "De la oficina" }, bases: { reporte: opened } },
    });
    await screenSave(
      ficha.key,
      { descripcion: ficha.descripcion ?? "", reporte: "Del teléfono", observaciones: "" },
      opened,
    );
    await runSync();
    expect((await db.fichas.get(ficha.key))!.reporte).toBe("Del teléfono");
    expect(await takeCombinado(ficha.key)).toMatchObject({ nombre: office.name });
    const history = await api(server, "GET", `/api/fichas/${ficha.serverId}/revisiones`, {
      token: officeToken,
    });
    expect(history.body.revisiones[0].cambios).toContainEqual(
      expect.objectContaining({
        campo: "reporte",
        antes: "De la oficina",
        despues: "Del teléfono",
      }),
    );
  });

  it("a header change from an edit form filled before the office's change keeps the office's other fields", async () => {
    // Header changes are the administration's: the phone here is a second administrator.
    const other = await login("superadmin");
    await saveSession(other.token, other.user);
    const { ficha } = await openedOnThePhone();
    const filled = ficha.revision ?? null;
    await api(server, "PATCH", `/api/fichas/${ficha.serverId}`, {
      token: officeToken,
      body: { prioridad: "URGENTE", bases: { prioridad: filled } },
    });
    // The form sends every header field; only the title changed on it.
    await patchFichaLocal(
      ficha.key,
      { titulo: "Título del teléfono", tipo: ficha.tipo, prioridad: ficha.prioridad },
      filled,
    );
    await runSync();
    const local = (await db.fichas.get(ficha.key))!;
    expect(local).toMatchObject({ titulo: "Título del teléfono", prioridad: "URGENTE" });
    expect(await takeCombinado(ficha.key)).toMatchObject({ nombre: office.name });
  });
});
