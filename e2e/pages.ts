// Page helpers: what a user does, in the words of the screens. Each helper that arrives at a
// screen ends with `expectScreen`, so every screen a journey passes is held to the checks of
// screen-checks.ts.
import type { Page } from "playwright-core";
import { checkScreen, expectScreen } from "./screen-checks";

export { checkScreen, expectScreen };

/** Opens `path` and checks the screen there, named by its `h1` when `heading` is given. */
export async function visit(page: Page, path: string, heading?: string | RegExp) {
  await page.goto(path);
  await expectScreen(page, heading);
}

/** The login screen, at whatever path it stands in for. */
export async function expectLoginScreen(page: Page) {
  await page.getByRole("button", { name: "Ingresar" }).waitFor();
  await expectScreen(page, "Talvero");
}

/** Opens `path` (the dashboard by default) and signs in there. */
export async function loginAs(page: Page, username: string, password: string, path = "/") {
  await page.goto(path);
  await expectLoginScreen(page);
  await fillLogin(page, username, password);
  // The login screen stays, its button busy, until the session is ready.
  await page.getByLabel("Contraseña").waitFor({ state: "detached" });
}

export async function fillLogin(page: Page, username: string, password: string) {
  await page.getByLabel("Usuario").fill(username);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Ingresar" }).click();
}

export async function waitForDashboard(page: Page) {
  await page.getByRole("heading", { name: /^Hola, / }).waitFor();
  await page.getByText("Informes por estado").waitFor();
  await checkScreen(page);
}

/** Waits for the report list and checks it. */
export async function expectReportList(page: Page) {
  await expectScreen(page, /^Informes$/);
}

/** The number shown on a counter tile of the dashboard. */
export async function statValue(page: Page, label: string): Promise<number> {
  return Number(await page.getByTestId(`stat-${label}`).textContent());
}

export async function openReportList(page: Page) {
  await page.getByRole("navigation").getByRole("link", { name: "Informes" }).click();
  await expectReportList(page);
}

/** The report numbers of the rows shown, top to bottom. */
export async function shownNumbers(page: Page): Promise<string[]> {
  return page.getByTestId("ficha-row").getByTestId("ficha-numero").allTextContents();
}

export async function searchReports(page: Page, text: string) {
  await page.getByPlaceholder("Buscar por título, N°, equipo, planta…").fill(text);
}

/** Opens a report from the list or the dashboard by its shown number (e.g. "#0007"). */
export async function openReport(page: Page, numero: string) {
  await page
    .getByTestId("ficha-row")
    .filter({ has: page.getByTestId("ficha-numero").getByText(numero, { exact: true }) })
    .getByRole("link")
    .first()
    .click();
}

/** Resolves once a service worker controls the page and has its precache in place. */
export async function waitForServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Opens one of the bar's sections by its label ("Inicio", "Informes", "Plantas"…). */
export async function openSection(page: Page, label: string) {
  await page.getByRole("navigation").getByRole("link", { name: label }).click();
}

/** Answers the open confirmation dialog with its button `answer` ("Eliminar", "Cancelar"…). */
export async function answerDialog(page: Page, answer: string) {
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: answer, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The rows of the equipment card on a plant's screen, as their texts. */
export async function equipoRows(page: Page): Promise<string[]> {
  return page.getByTestId("equipo-row").allTextContents();
}

export interface QueuedWork {
  fichaKey: string;
  titulo: string;
  reporte: string;
  /** The photo's bytes, base64, as the phone holds them. */
  fotoBase64: string;
}

/**
 * Leaves three changes unsent in the phone's local database, as the report screens would with no
 * signal: a new report for `equipoId`, its content, and a photo. Written straight into IndexedDB
 * in the app's record and queue forms, so that a journey does not depend on the report screens.
 */
export async function queueUnsentWork(
  page: Page,
  at: { equipoId: number; plantaId: number; tecnicoId: number; titulo: string },
): Promise<QueuedWork> {
  return page.evaluate(async ({ equipoId, plantaId, tecnicoId, titulo }) => {
    const canvas = document.createElement("canvas");
    canvas.width = 8;
    canvas.height = 6;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#c0392b";
    g.fillRect(0, 0, 8, 6);
    g.fillStyle = "#2980b9";
    g.fillRect(2, 1, 3, 3);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/png"));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
    const clientHash = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
    const fichaKey = `loc-ficha-${crypto.randomUUID()}`;
    const fotoKey = `loc-foto-${crypto.randomUUID()}`;
    const reporte = "Revisado sin señal: sin fugas";
    const now = new Date().toISOString();
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open("tl-mobile");
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    await new Promise<void>((done, fail) => {
      const tx = db.transaction(["fichas", "fotos", "outbox"], "readwrite");
      tx.objectStore("fichas").put({
        key: fichaKey,
        serverId: null,
        numero: null,
        titulo,
        descripcion: null,
        tipo: "PREVENTIVA",
        tipoTarea: null,
        estado: "PENDIENTE",
        prioridad: "MEDIA",
        fechaProgramada: null,
        fechaInicio: null,
        fechaTermino: null,
        observaciones: null,
        reporte,
        equipoKey: `srv-${equipoId}`,
        plantaId,
        tecnicoId,
        createdAt: now,
        updatedAt: null,
        syncState: "draft",
        syncError: null,
      });
      tx.objectStore("fotos").put({
        key: fotoKey,
        serverId: null,
        fichaKey,
        filename: null,
        originalName: "placa.png",
        mime: "image/png",
        descripcion: "Placa del equipo",
        clientHash,
        blob,
        pendiente: true,
        createdAt: now,
      });
      const entry = { state: "pending", attempts: 0, createdAt: Date.now() };
      const outbox = tx.objectStore("outbox");
      outbox.add({
        ...entry,
        type: "CREATE_FICHA",
        fichaKey,
        payload: {
          fichaKey,
          titulo,
          descripcion: null,
          tipo: "PREVENTIVA",
          tipoTarea: null,
          prioridad: "MEDIA",
          equipoKey: `srv-${equipoId}`,
          tecnicoId,
          fechaProgramada: null,
        },
      });
      outbox.add({
        ...entry,
        type: "SAVE_FICHA",
        fichaKey,
        payload: { fichaKey, campos: { reporte }, mediciones: null, checklists: null },
      });
      outbox.add({
        ...entry,
        type: "CREATE_FOTO",
        fichaKey,
        payload: { fotoKey, fichaKey, clientHash },
      });
      tx.oncomplete = () => done();
      tx.onerror = () => fail(tx.error);
    });
    db.close();
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    return { fichaKey, titulo, reporte, fotoBase64: btoa(binary) };
  }, at);
}

/** How many entries wait in the phone's queue, read from its IndexedDB. */
export async function queuedCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open("tl-mobile");
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    const count = await new Promise<number>((done, fail) => {
      const request = db.transaction("outbox").objectStore("outbox").count();
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    db.close();
    return count;
  });
}

export async function openMore(page: Page) {
  await page.getByRole("navigation").getByRole("link", { name: "Más" }).click();
  await page.getByRole("heading", { name: "Más", exact: true }).waitFor();
}

/** From "Más" to the settings. */
export async function openSettings(page: Page) {
  await openMore(page);
  await page.getByRole("link", { name: "Ajustes y cuenta" }).click();
  await page.getByRole("heading", { name: "Ajustes", exact: true }).waitFor();
}

/** From "Más", through the settings, to the list of what is only on this phone. */
export async function openUnsent(page: Page) {
  await openSettings(page);
  await page.getByRole("link", { name: /Solo en este teléfono/ }).click();
  await page.getByRole("heading", { name: "Solo en este teléfono", exact: true }).waitFor();
}

/** Opens the equipment list from the navigation bar. */
export async function openEquipoList(page: Page) {
  await page.getByRole("navigation").getByRole("link", { name: "Equipos" }).click();
  await page.getByRole("heading", { name: "Equipos", exact: true, level: 1 }).waitFor();
}

/** Opens an equipment from the list by its shown name. */
export async function openEquipo(page: Page, nombre: string) {
  await page.getByTestId("equipo-row").getByRole("link", { name: nombre, exact: true }).click();
  await page.getByRole("heading", { name: nombre, level: 1 }).waitFor();
}

/** Opens the scan card of the equipment list and picks `file` in "Elegir imagen". */
export async function scanQrImage(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole("button", { name: "Escanear QR" }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Elegir imagen" }).click(),
  ]);
  await chooser.setFiles(file);
}
