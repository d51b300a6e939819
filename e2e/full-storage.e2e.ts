// A phone whose storage is full: each local change the report screens make is refused with the
// phone's own message in Spanish, on the mutation and on the screen where the user made it (the
// report's work text, a photo added, the new task wizard), and the database stays exactly as it
// was before the attempt. The origin's quota is set through the DevTools protocol and filled to
// just above what it uses.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, serverSnapshot, type TestApp } from "./harness";
import { checkScreen, loginAs, waitForDashboard, waitForServiceWorker } from "./pages";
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
 * Fills the origin's storage to within about 64 bytes of its quota (less than a new equipment's
 * record with its queued entry, the smallest write the screens make) with incompressible data in a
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
    for (let size = 4 * 1024 * 1024; size >= 64;) if (!(await put(size))) size >>= 1;
    filler.close();
  });
}

/** A JPEG of noise the size of a phone photo: it stays large once the app re-encodes it. */
async function noisyPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const g = canvas.getContext("2d")!;
    const pixels = g.createImageData(1600, 1200);
    for (let at = 0; at < pixels.data.length; at += 65_536)
      crypto.getRandomValues(pixels.data.subarray(at, at + 65_536));
    for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
    g.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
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
    // The screens open from the service worker's precache while there is no signal.
    await waitForServiceWorker(page);
    const { fichas, user, plantas, clientes } = await serverSnapshot(app, "tecnico");
    const ficha = fichas.find((f) => f.tecnicoId === user.userId) ?? fichas[0]!;
    const planta = plantas.find((p) => p.id === ficha.plantaId)!;
    const cliente = clientes.find((c) => c.id === planta.clienteId)!;
    const photo = await noisyPhoto(page);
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

    // The same refusals made on the screens show the message there.
    const unchanged = async (what: string) => {
      await loadPhoneTools(page);
      expect(await page.evaluate(() => window.phoneTools.dump()), what).toEqual(before);
    };
    const told = page.getByText(STORAGE_FULL);
    await page.goto(`/fichas/${encodeURIComponent(fichaKey.key)}`);
    await page.getByText("Informe #").waitFor();
    await page.getByRole("button", { name: /^Reporte/ }).click();
    const reporte = page.getByPlaceholder(
      "Describe el trabajo realizado, hallazgos, repuestos, horas…",
    );
    // The store gives back room as it tidies its files: each attempt finds the storage full again.
    await fillStorage(page);
    await reporte.fill("Cambio de rodamientos. ".repeat(4_000));
    await reporte.blur();
    await told.waitFor();
    expect(await page.getByText("Guardado en el teléfono ✓").count()).toBe(0);
    await checkScreen(page, "report text refused for want of space");
    await unchanged("the report's text on its screen");

    await page.getByRole("button", { name: "Volver al informe" }).first().click();
    await page.getByRole("button", { name: /^Fotos/ }).click();
    await fillStorage(page);
    await page.getByTestId("foto-input").setInputFiles({
      name: "tablero.jpg",
      mimeType: "image/jpeg",
      buffer: photo,
    });
    const photoDialog = page.getByRole("dialog", { name: "Descripción de la foto" });
    await photoDialog.getByRole("button", { name: "Agregar foto" }).click();
    await told.waitFor();
    expect(await page.getByText("No se pudo procesar la foto").count()).toBe(0);
    await checkScreen(page, "photo refused for want of space");
    await unchanged("a photo on the report screen");

    await page.goto("/fichas/nueva");
    await page.getByRole("heading", { name: "Nueva tarea" }).waitFor();
    await page.getByPlaceholder("Buscar cliente…").fill(cliente.nombre);
    await page.getByRole("button", { name: new RegExp(`^${cliente.nombre}`) }).click();
    await page.getByRole("button", { name: /^Continuar/ }).click();
    await page.getByRole("combobox", { name: "Planta *" }).selectOption(String(ficha.plantaId));
    await page.getByRole("button", { name: "El equipo no está en la lista (crear)" }).click();
    await page.getByPlaceholder("Nombre del equipo *").fill("Bomba sin espacio");
    await page.getByRole("button", { name: /^Continuar/ }).click();
    await page.getByRole("button", { name: /^Inspección/ }).click();
    await page.getByRole("button", { name: /^Continuar/ }).click();
    await page.getByRole("button", { name: /^Continuar/ }).click();
    await page.getByRole("textbox", { name: "Título de la tarea *" }).fill("Revisión sin espacio");
    await fillStorage(page);
    await page.getByRole("button", { name: "Guardar tarea" }).click();
    await told.waitFor();
    await page.getByRole("heading", { name: "Nueva tarea" }).waitFor();
    await checkScreen(page, "new task refused for want of space");
    await unchanged("a new task in the wizard");

    // With room again the same changes go through: the refusals were the quota's.
    await loadPhoneTools(page);
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(app.url).origin,
      quotaSize: 1024 * QUOTA,
    });
    expect(await attempts["a photo"]()).toEqual({ ok: true });
    expect(await attempts["the report's content"]()).toEqual({ ok: true });
    expect(await attempts["a new report"]()).toEqual({ ok: true });
  });
});
