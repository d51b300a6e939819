// The first pull of a large account in Chromium against the real server: the login shows its
// progress, and work saved on the phone while the reports arrive batch by batch is in the store
// before the pull ends and survives the rest of it. How long such a save waits is measured by the
// pull benchmark.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertFicha } from "../backend/reports";
import { startApp, type TestApp } from "./harness";
import { expectLoginScreen, fillLogin } from "./pages";
import { loadPhoneTools } from "./phoneTools";

/** Reports of the account beyond the demo's. */
const EXTRA_FICHAS = 400;

let app: TestApp;
let total: number;

beforeAll(async () => {
  app = await startApp();
  const { db } = app.server.server.ctx;
  const tecnico = await db
    .selectFrom("usuarios")
    .select("id")
    .where("username", "=", "tecnico")
    .executeTakeFirstOrThrow();
  const equipos = await db
    .selectFrom("equipos")
    .innerJoin("plantaTecnicos", "plantaTecnicos.plantaId", "equipos.plantaId")
    .select(["equipos.id", "equipos.plantaId"])
    .where("plantaTecnicos.usuarioId", "=", tecnico.id)
    .execute();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < EXTRA_FICHAS; i++) {
      const equipo = equipos[i % equipos.length]!;
      await insertFicha(trx, {
        titulo: `Mantención programada ${i + 1}`,
        descripcion: "Revisión general del equipo según pauta, con registro de mediciones.",
        tipo: "PREVENTIVA",
        tipoTarea: "Inspección",
        prioridad: "MEDIA",
        equipoId: equipo.id,
        plantaId: equipo.plantaId,
        tecnicoId: tecnico.id,
        fechaProgramada: null,
        creadoPor: null,
        clientLocalId: null,
      });
    }
  });
  const token = (await (
    await fetch(`${app.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "tecnico", password: app.password }),
    })
  ).json()) as { token: string };
  const snapshot = (await (
    await fetch(`${app.url}/api/mobile/bootstrap`, {
      headers: { Authorization: `Bearer ${token.token}` },
    })
  ).json()) as { fichas: unknown[] };
  total = snapshot.fichas.length;
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** Polls `check` every `everyMs` until it holds (the test's own timeout bounds the wait). */
async function until(check: () => Promise<boolean>, everyMs: number): Promise<void> {
  while (!(await check())) await new Promise((done) => setTimeout(done, everyMs));
}

describe("the first pull of a large account", () => {
  it("takes a save made while it runs into the store before it ends, and the save survives it", async () => {
    const { page } = await app.newPhone();
    await page.goto("/");
    await expectLoginScreen(page);
    await loadPhoneTools(page);
    await fillLogin(page, "tecnico", app.password);

    // The login shows the download's progress while the reports arrive.
    await page
      .getByText(/^Descargando datos del servidor… \d{1,3} %$/)
      .waitFor({ timeout: 60_000 });
    await until(async () => {
      const n = await page.evaluate(() => window.phoneTools.count("fichas"));
      return n > 0 && n < total / 2;
    }, 20);

    const saved = await page.evaluate(async () => {
      const tools = window.phoneTools;
      const ficha = (await tools.first("fichas")) as { key: string };
      const equipo = (await tools.first("equipos")) as { key: string; plantaId: number };
      await tools.mutations.saveFichaContent(ficha.key, {
        campos: { reporte: "Escrito mientras llegan los datos" },
      });
      const stored = (await tools.get("fichas", ficha.key)) as { reporte: string };
      const created = await tools.mutations.createFichaLocal({
        titulo: "Falla en bomba de reserva",
        tipo: "CORRECTIVA",
        prioridad: "ALTA",
        equipoKey: equipo.key,
        plantaId: equipo.plantaId,
        tecnicoId: 1,
      });
      const createdStored = await tools.get("fichas", created);
      return {
        key: ficha.key,
        created,
        reporte: stored.reporte,
        createdStored: createdStored !== undefined,
        storedAtSave: await tools.count("fichas"),
        cursorAtSave: await tools.get("meta", "pullCursor"),
      };
    });
    expect(saved.reporte).toBe("Escrito mientras llegan los datos");
    expect(saved.createdStored).toBe(true);
    expect(saved.cursorAtSave).toBeUndefined();
    expect(saved.storedAtSave).toBeLessThan(total);

    // The pull ends (its cursor is stored) with every report there, the saved work kept.
    await until(
      async () =>
        (await page.evaluate(() => window.phoneTools.get("meta", "pullCursor"))) !== undefined,
      100,
    );
    expect(await page.evaluate(() => window.phoneTools.count("fichas"))).toBeGreaterThanOrEqual(
      total + 1,
    );
    const after = await page.evaluate(
      async ({ key, created }) => ({
        saved: (await window.phoneTools.get("fichas", key)) as { reporte: string },
        created: (await window.phoneTools.get("fichas", created)) as { titulo: string },
      }),
      saved,
    );
    expect(after.saved.reporte).toBe("Escrito mientras llegan los datos");
    expect(after.created.titulo).toBe("Falla en bomba de reserva");
  }, 180_000);
});
