// What is only on this phone, and whose it is: unsent work survives a declined sign-out, travels
// to another phone in an exported file and reaches the server once; another user signing in
// after an expiry finds nothing of the first; alert read marks are each user's own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverFotoBytes, serverSnapshot, setNetwork, startApp, type TestApp } from "./harness";
import {
  fillLogin,
  loginAs,
  openMore,
  openReportList,
  openUnsent,
  queuedCount,
  queueUnsentWork,
  shownNumbers,
  waitForDashboard,
} from "./pages";

/**
 * One app serves all the journeys below, so whatever one of them sends to the server is still
 * there for the next. That is why expected reports are read from the server or given a unique
 * title.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The hook also runs when `startApp` failed, and then `app` is still undefined.
  await app?.close();
});

/**
 * Writes a report number the way the list shows it, so that both can be compared as text: 7
 * becomes "#0007", while 12345 is already longer than four digits and becomes "#12345".
 */
const pad = (numero: number) => `#${String(numero).padStart(4, "0")}`;

/** Where the technician may open a report: the plant and equipment of one of theirs. */
async function tecnicoPlace() {
  // Asks through `app` rather than through a page, so a journey can call this while its phone is
  // offline. The user needs at least one report on the server; with none, reading `equipoId`
  // throws.
  const snapshot = await serverSnapshot(app, "tecnico");
  const ficha = snapshot.fichas[0]!;
  return { equipoId: ficha.equipoId, plantaId: ficha.plantaId, tecnicoId: snapshot.user.userId };
}

describe("unsent work on the phone", () => {
  it("with three unsent changes offline, asks before signing out, and declining keeps everything", async () => {
    const { page, context } = await app.newPhone();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    // The network goes only after the dashboard is up, because signing in needs the server.
    await setNetwork(context, "offline");
    await queueUnsentWork(page, { ...(await tecnicoPlace()), titulo: "Revisión sin señal" });

    await openMore(page);
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    const dialog = page.getByRole("dialog", { name: "Cerrar sesión" });
    // The number in the text has to match what `queueUnsentWork` leaves in the queue, the same 3
    // that is counted after declining.
    await dialog
      .getByText(
        "Hay 3 cambios sin subir en este teléfono. Si cierras sesión se perderán. ¿Cerrar sesión de todos modos?",
      )
      .waitFor();
    await page.screenshot({ path: ".tmp/screenshots/logout-confirm.png" });
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await queuedCount(page)).toBe(3);
    await page.getByRole("heading", { name: "Más", exact: true }).waitFor();
    // No password field means the sign-in form is not on screen, so the session was kept along
    // with the queue.
    expect(await page.getByLabel("Contraseña").count()).toBe(0);
  });

  it("exported, imported on a wiped phone and synced, reaches the server once with its photo", async () => {
    // The time in the title makes it unique, so filtering the server's reports by title counts
    // only what this journey sent.
    const titulo = `Caldera exportada ${Date.now()}`;
    const first = await app.newPhone();
    await loginAs(first.page, "tecnico", app.password);
    await waitForDashboard(first.page);
    await setNetwork(first.context, "offline");
    const work = await queueUnsentWork(first.page, { ...(await tecnicoPlace()), titulo });

    await openUnsent(first.page);
    await first.page.getByText(`Informe nuevo · ${titulo}`).waitFor();
    await first.page.screenshot({ path: ".tmp/screenshots/unsent.png", fullPage: true });
    // The wait for the download is set up before the click; the other way round, a quick download
    // could start before anyone listens.
    const [download] = await Promise.all([
      first.page.waitForEvent("download"),
      first.page.getByRole("button", { name: "Exportar lo no subido" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^talvero-sin-subir-tecnico-\d{8}-\d{4}\.json$/);
    const file = `.tmp/${download.suggestedFilename()}`;
    await download.saveAs(file);

    // Another phone, nothing stored: sign in, import, and let the sync run.
    const second = await app.newPhone();
    await loginAs(second.page, "tecnico", app.password);
    await waitForDashboard(second.page);
    await openUnsent(second.page);
    await second.page.getByLabel("Archivo para importar").setInputFiles(file);
    await second.page.getByText(/^Se importaron 3 cambios\./).waitFor();
    // An empty queue shows that the second phone has finished sending, so the server can be read
    // without racing the sync.
    await expect.poll(() => queuedCount(second.page), { timeout: 30_000 }).toBe(0);

    // Reads the server afresh on each call, once after each phone has synced, so both counts are
    // taken in the same way.
    const onServer = async () => {
      const snapshot = await serverSnapshot(app, "tecnico");
      return { snapshot, fichas: snapshot.fichas.filter((f) => f.titulo === titulo) };
    };
    let { snapshot, fichas } = await onServer();
    expect(fichas).toHaveLength(1);
    expect(fichas[0]!.reporte).toBe(work.reporte);
    expect(fichas[0]!.fotos).toHaveLength(1);
    const stored = await serverFotoBytes(app, snapshot.token, fichas[0]!.fotos[0]!.filename);
    // Compares the photo byte for byte with the one queued on the first phone, which proves that
    // the image came through the exported file whole.
    expect(stored.equals(Buffer.from(work.fotoBase64, "base64"))).toBe(true);

    // The first phone comes back online and sends the same work: nothing is created twice.
    await setNetwork(first.context, "online");
    // This phone never learned of the export being used and still holds its own three changes.
    // They have to leave the queue too, so a server that refused the repeated work would fail
    // here.
    await expect.poll(() => queuedCount(first.page), { timeout: 30_000 }).toBe(0);
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to `fichas`.
    ({ fichas } = await onServer());
    expect(fichas).toHaveLength(1);
    expect(fichas[0]!.fotos).toHaveLength(1);
  });
});

describe("another user on the same phone", () => {
  it("signing in after an expiry sees none of the first user's reports", async () => {
    const [tecnico, tecnico2] = await Promise.all([
      serverSnapshot(app, "tecnico"),
      serverSnapshot(app, "tecnico2"),
    ]);
    const theirs = tecnico.fichas.map((f) => pad(f.numero));
    // Sorted because it is compared whole with the sorted list on screen; `theirs` serves only for
    // its length and for lookups.
    const mine = tecnico2.fichas.map((f) => pad(f.numero)).sort();
    // A precondition: if the two users shared a report, finding it after the switch would say
    // nothing about leftovers.
    expect(mine.filter((n) => theirs.includes(n))).toEqual([]);

    const { page } = await app.newPhone();
    await loginAs(page, "tecnico", app.password);
    await openReportList(page);
    // Makes sure the first user's reports really are on this phone before the switch, otherwise
    // their absence later would prove nothing.
    await expect.poll(async () => (await shownNumbers(page)).length).toBe(theirs.length);

    // The server stops accepting the token; the next pass finds out.
    await page.evaluate(() => localStorage.setItem("talvero.token", "caducado.x.y"));
    await page.getByTestId("sync-widget").click();
    await page.getByText(/^Tu sesión venció\./).waitFor();
    // The expired session leaves the first user's name in the form, so the next step has to
    // replace it.
    expect(await page.getByLabel("Usuario").inputValue()).toBe("tecnico");

    await page.getByLabel("Usuario").fill("tecnico2");
    await fillLogin(page, "tecnico2", app.password);
    await page.getByLabel("Contraseña").waitFor({ state: "detached" });
    await openReportList(page);
    await expect.poll(async () => (await shownNumbers(page)).sort()).toEqual(mine);
    // Reads the list once more after it has settled, so a report of the first user that turns up
    // late is caught as well.
    expect((await shownNumbers(page)).filter((n) => theirs.includes(n))).toEqual([]);
  });
});

describe("alert read marks", () => {
  it("a client user's mark stays after the next pull, while the administrator's alert stays unread", async () => {
    const before = await serverSnapshot(app, "cliente");
    const alerta = before.alertas.find((a) => !a.leida);
    expect(alerta).toBeDefined();

    const { page } = await app.newPhone();
    await loginAs(page, "cliente", app.password);
    await waitForDashboard(page);
    const bell = page.getByRole("button", { name: "Alertas" });
    await page.getByTestId("alerts-badge").waitFor();
    await bell.click();
    const sheet = page.getByRole("dialog", { name: "Alertas de equipos" });
    await page.screenshot({ path: ".tmp/screenshots/alerts-sheet.png" });
    // Taps whatever the sheet lists first, while the server checks at the end look up `alerta`, so
    // the two have to be the same alert.
    await sheet.getByTestId("alerta-item").first().click();
    await sheet.waitFor({ state: "detached" });
    // The mark must have left the queue before the reload, so that the next snapshot already
    // carries it.
    await expect.poll(() => queuedCount(page), { timeout: 30_000 }).toBe(0);

    // A new start pulls the snapshot again (the tap opened the alert's report; start elsewhere).
    await page.goto(new URL("/dashboard", page.url()).href);
    await waitForDashboard(page);
    await page.getByRole("button", { name: "Alertas" }).waitFor();
    await bell.click();
    // `count()` does not wait, so an empty sheet would pass the next check; an item has to be
    // showing first.
    await sheet.getByTestId("alerta-item").first().waitFor();
    expect(await sheet.getByText("Sin leer").count()).toBe(0);
    expect(await page.getByTestId("alerts-badge").count()).toBe(0);

    const cliente = await serverSnapshot(app, "cliente");
    expect(cliente.alertas.find((a) => a.id === alerta!.id)?.leida).toBe(true);
    // The same alert id is looked up in the administrator's snapshot, where it must still be
    // unread: the mark belongs to the user, not to the alert.
    const admin = await serverSnapshot(app, "admin");
    expect(admin.alertas.find((a) => a.id === alerta!.id)?.leida).toBe(false);
  });
});
