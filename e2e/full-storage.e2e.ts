// A phone whose storage is full: each local change the report screens make is refused with the
// phone's own message in Spanish, and the database stays exactly as it was before the attempt.
// The origin's quota is set through the DevTools protocol and filled to just above what it uses.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, serverSnapshot, type TestApp } from "./harness";
import { loginAs, waitForDashboard } from "./pages";
import { loadPhoneTools } from "./phoneTools";

const STORAGE_FULL =
  "No queda espacio en el teléfono para guardar. Libera espacio e intenta de nuevo.";

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** A quota that fits a signed-in phone with room to spare, set before the app first stores anything. */
const QUOTA = 16 * 1024 * 1024;

/**
 * Fills the origin's storage to within about 1 KB of its quota with incompressible data in a
 * database of its own, as other data would fill a phone. Chromium checks the quota it set when
 * the origin first stored something, so the quota is fixed up front and the room used up here.
 */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const filler = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open("relleno");
      open.onupgradeneeded = () => open.result.createObjectStore("bloques");
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const put = (size: number) =>
      new Promise<boolean>((done) => {
        const bytes = new Uint8Array(size);
        for (let at = 0; at < size; at += 65_536)
          crypto.getRandomValues(bytes.subarray(at, at + 65_536));
        const tx = filler.transaction("bloques", "readwrite");
        tx.objectStore("bloques").add(new Blob([bytes]), crypto.randomUUID());
        tx.oncomplete = () => done(true);
        tx.onabort = () => done(false);
      });
    for (let size = 4 * 1024 * 1024; size >= 1024;) if (!(await put(size))) size >>= 1;
    filler.close();
  });
}

describe("with the phone's storage full", () => {
  it("refuses a photo, a content save and a new report offline, and leaves everything as it was", async () => {
    const { page, context } = await app.newPhone();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(app.url).origin,
      quotaSize: QUOTA,
    });
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    const { fichas, user } = await serverSnapshot(app, "tecnico");
    const ficha = fichas.find((f) => f.tecnicoId === user.userId) ?? fichas[0]!;
    await context.setOffline(true);
    await loadPhoneTools(page);

    const fichaKey = await page.evaluate(
      async (id) =>
        (await window.phoneTools.dump()).fichas!.find(
          (f) => (f as { serverId: number }).serverId === id,
        ) as { key: string },
      ficha.id,
    );
    await fillStorage(page);
    const before = await page.evaluate(() => window.phoneTools.dump());

    const attempts = {
      "a photo": () =>
        page.evaluate((key) => window.phoneTools.addFoto(key, 300_000), fichaKey.key),
      "the report's content": () =>
        page.evaluate(
          (key) =>
            window.phoneTools.saveContent(key, {
              campos: { reporte: "Cambio de rodamientos. ".repeat(4_000), estado: "EN_PROGRESO" },
            }),
          fichaKey.key,
        ),
      "a new report": () =>
        page.evaluate(
          ({ equipoKey, plantaId, tecnicoId }) =>
            window.phoneTools.createFicha({
              titulo: "Revisión sin espacio ".repeat(200),
              descripcion: "Medición de vibraciones ".repeat(2_000),
              tipo: "PREVENTIVA",
              prioridad: "MEDIA",
              equipoKey,
              plantaId,
              tecnicoId,
            }),
          {
            equipoKey: (
              before.fichas!.find((f) => (f as { key: string }).key === fichaKey.key) as {
                equipoKey: string;
              }
            ).equipoKey,
            plantaId: ficha.plantaId,
            tecnicoId: user.userId,
          },
        ),
    };
    for (const [what, attempt] of Object.entries(attempts)) {
      const result = await attempt();
      expect(result, what).toEqual({ ok: false, name: "StorageFullError", message: STORAGE_FULL });
      expect(await page.evaluate(() => window.phoneTools.dump()), what).toEqual(before);
    }

    // With room again the same changes go through: the refusals were the quota's.
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(app.url).origin,
      quotaSize: 1024 * QUOTA,
    });
    expect(await attempts["a photo"]()).toEqual({ ok: true });
    expect(await attempts["the report's content"]()).toEqual({ ok: true });
    expect(await attempts["a new report"]()).toEqual({ ok: true });
  });
});
