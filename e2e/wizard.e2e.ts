// The new task wizard and the edit form on a real engine: offline, the demo technician creates a
// task with new equipment and a recording from Chromium's fake microphone; back online one pass
// brings it all to the server; an administrator then corrects its title and the time stays.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_MEDIA_ARGS } from "./chromium";
import { PHONE, serverLogin, startApp, type TestApp } from "./harness";
import { loginAs, waitForServiceWorker } from "./pages";
import { checkScreen } from "./screen-checks";

/**
 * Set once in `beforeAll`, so the helpers below work only from inside a test, after the start has
 * finished.
 */
let app: TestApp;
/**
 * Every context `newPhone` opens, kept here so that `afterAll` can close them even when the test
 * stopped halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Only the fields the test reads. The answer is cast to this shape and not checked, so a field the
 * server stopped sending would show up as undefined in an expectation.
 */
interface ServerState {
  fichas: Array<{
    id: number;
    numero: number | null;
    titulo: string;
    tipoTarea: string | null;
    fechaProgramada: string | null;
    equipoId: number;
    plantaId: number;
    tecnicoId: number;
    audio: { durationSec: number | null } | null;
  }>;
  equipos: Array<{ id: number; nombre: string; codigo: string | null; plantaId: number }>;
}

/**
 * Signs in anew on each call and asks the server directly from the test's process, so the result
 * doesn't depend on what a phone has stored or on its being offline.
 */
async function serverState(): Promise<ServerState> {
  const { token } = await serverLogin(app, "admin");
  const answer = await fetch(`${app.url}/api/mobile/bootstrap`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await answer.json()) as ServerState;
}

/** A client with one plant, assigned to the demo technician, and no equipment yet. */
async function plantWithoutEquipment(): Promise<number> {
  const admin = await serverLogin(app, "admin");
  const tecnico = await serverLogin(app, "tecnico");
  const post = async (path: string, body: unknown) => {
    const answer = await fetch(`${app.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${admin.token}` },
      body: JSON.stringify(body),
    });
    // A refused setup request fails here, with its status, and not later as a client missing from
    // the wizard.
    expect(answer.status).toBe(201);
    return answer.json();
  };
  const { cliente } = (await post("/api/clientes", { nombre: "Forestal Ñuble" })) as {
    cliente: { id: number };
  };
  const { planta } = (await post("/api/plantas", {
    nombre: "Aserradero Chillán",
    clienteId: cliente.id,
    tecnicoIds: [tecnico.user.userId],
  })) as { planta: { id: number } };
  return planta.id;
}

/** A phone 320 px wide with its text at 200 %, the narrowest the screens are made for. */
async function newPhone(): Promise<Page> {
  // The app's content policy refuses inline scripts: the accessibility checker is the test's own.
  const context = await app.browser.newContext({
    ...PHONE,
    viewport: { width: 320, height: 640 },
    baseURL: app.url,
    bypassCSP: true,
  });
  // The root element is made by the parser after init scripts run.
  await context.addInitScript(() => {
    document.addEventListener("DOMContentLoaded", () => {
      // The init script runs in every document of the context, so the doubled text survives the
      // reloads and navigations of the test.
      document.documentElement.style.fontSize = "200%";
    });
  });
  // Recorded before the page is opened: if opening it fails, the context is still closed at the
  // end.
  contexts.push(context);
  return context.newPage();
}

const expectSoundScreen = (page: Page, name: string) => checkScreen(page, name, `wizard-${name}`);

beforeAll(async () => {
  app = await startApp({ chromiumArgs: FAKE_MEDIA_ARGS });
}, 120_000);

afterAll(async () => {
  // A context that fails to close must not keep the remaining ones, or the app, from being closed.
  for (const context of contexts) await context.close().catch(() => undefined);
  await app?.close();
});

describe("a task made without signal", () => {
  it("is created offline with new equipment and a recording, uploaded in one pass, and edited by an administrator", async () => {
    // Created before the technician signs in, because the phone has to hold the client and its
    // plant by the time the signal is cut.
    const plantaId = await plantWithoutEquipment();
    const page = await newPhone();
    await loginAs(page, "tecnico", app.password);
    await page.getByRole("heading", { name: /^Hola, / }).waitFor();
    // The wizard's code comes from the service worker's precache while there is no signal.
    await waitForServiceWorker(page);
    await page.reload();
    await page.getByRole("heading", { name: /^Hola, / }).waitFor();
    // Cuts off this phone's context only; `serverState` still reaches the server.
    await page.context().setOffline(true);

    await page.getByRole("link", { name: "Nuevo" }).click();
    await page
      .getByRole("heading", { name: "Nueva tarea" })
      .waitFor({ timeout: 10_000 })
      .catch(async (error) => {
        // Keeps a picture of what was shown instead of the wizard, then throws the same error
        // again so the test still fails.
        await page.screenshot({ path: ".tmp/screenshots/wizard-fallo.png", fullPage: true });
        throw error;
      });
    await expectSoundScreen(page, "paso-1");
    // Typed in lower case and without the tilde: "nuble" has to find "Forestal Ñuble".
    await page.getByPlaceholder("Buscar cliente…").fill("nuble");
    await page.getByRole("button", { name: /^Forestal Ñuble/ }).click();
    await page.getByRole("button", { name: /^Continuar/ }).click();
    // The test never picks a plant: the client's only one must come already selected. An input's
    // value is text, hence `String`.
    await expect
      .poll(() => page.getByRole("combobox", { name: "Planta *" }).inputValue())
      .toBe(String(plantaId));
    await page.getByRole("button", { name: "El equipo no está en la lista (crear)" }).click();
    await page.getByPlaceholder("Nombre del equipo *").fill("Sierra huincha SH-1");
    await page.getByPlaceholder("Fabricante").fill("Maderas Bío");
    await expectSoundScreen(page, "paso-2");
    await page.getByRole("button", { name: /^Continuar/ }).click();
    await page.getByRole("button", { name: /^Inspección/ }).click();
    await page.getByRole("button", { name: /^Continuar/ }).click();
    await expectSoundScreen(page, "paso-4");
    await page.getByRole("button", { name: /^Continuar/ }).click();
    // The summary joins the choices of the earlier steps, including equipment that so far exists
    // only on the phone.
    await page.getByText("Forestal Ñuble · Aserradero Chillán · Sierra huincha SH-1").waitFor();
    await page.getByRole("textbox", { name: "Título de la tarea *" }).fill("Revisión sierra");
    await page.getByRole("button", { name: "Grabar audio (máx. 1:00)" }).click();
    // Stopping once the counter reads 2 s fixes the length that is expected twice more: as "2 s"
    // in the form and as `durationSec: 2` on the server.
    await page.getByText("Grabando… 2s / 60s").waitFor();
    await page.getByRole("button", { name: "Detener" }).click();
    await page.getByText("2 s", { exact: true }).waitFor();
    await expectSoundScreen(page, "paso-5");
    await page.getByRole("button", { name: "Guardar tarea" }).click();

    // The report opens in place of the wizard, not yet numbered.
    await page.getByRole("button", { name: "Info informe" }).waitFor();
    // The address carries a key made on the phone, as the server has given no id yet.
    expect(page.url()).toMatch(/\/fichas\/loc-ficha-/);
    await page.getByText("Informe BORRADOR", { exact: true }).waitFor();
    await page.getByText("Borrador", { exact: true }).first().waitFor();
    // Shows that the task was still only on the phone, so its later appearance on the server is
    // the work of the reconnection.
    expect((await serverState()).fichas.some((f) => f.titulo === "Revisión sierra")).toBe(false);

    await page.context().setOffline(false);
    // Nothing is pressed after the signal returns. Until the upload is complete `ficha`, `equipo`
    // or the audio may be missing; the match then fails and the poll reads again. The wizard was
    // given no code for the equipment, yet it must have one that isn't blank.
    await expect
      .poll(
        async () => {
          const state = await serverState();
          const ficha = state.fichas.find((f) => f.titulo === "Revisión sierra");
          const equipo = state.equipos.find((e) => e.nombre === "Sierra huincha SH-1");
          return { ficha, equipo };
        },
        { timeout: 20_000 },
      )
      .toMatchObject({
        ficha: { plantaId, tipoTarea: "Inspección", audio: { durationSec: 2 } },
        equipo: { plantaId, codigo: expect.stringMatching(/\S/) },
      });
    const state = await serverState();
    const ficha = state.fichas.find((f) => f.titulo === "Revisión sierra")!;
    const equipo = state.equipos.find((e) => e.nombre === "Sierra huincha SH-1")!;
    expect(ficha.equipoId).toBe(equipo.id);
    // `find` would hide a twin, so the count proves the equipment was created once.
    expect(state.equipos.filter((e) => e.nombre === "Sierra huincha SH-1")).toHaveLength(1);
    expect(ficha.numero).not.toBeNull();
    // Padded to four digits: 7 is shown as "#0007", while 12345 stays "#12345".
    const numero = `#${String(ficha.numero).padStart(4, "0")}`;
    // The page left open must replace "BORRADOR" with the number without a reload.
    await page.getByText(`Informe ${numero}`, { exact: true }).waitFor({ timeout: 15_000 });

    // An administrator corrects the title on another phone; the appointment keeps its time.
    const admin = await newPhone();
    await loginAs(admin, "admin", app.password, `/fichas/srv-${ficha.id}/editar`);
    const titulo = admin.getByRole("textbox", { name: "Título *" });
    // Waiting for the stored title makes sure the form is filled before the test types over it.
    await expect.poll(() => titulo.inputValue(), { timeout: 15_000 }).toBe("Revisión sierra");
    await expectSoundScreen(admin, "editar");
    await titulo.fill("Revisión sierra huincha");
    await admin.getByRole("button", { name: "Guardar" }).click();
    await admin.getByText("Guardado ✓").waitFor();
    await admin.getByRole("button", { name: "Info informe" }).waitFor();
    // Looked up by id, since the title is what changes.
    await expect
      .poll(async () => (await serverState()).fichas.find((f) => f.id === ficha.id)?.titulo, {
        timeout: 15_000,
      })
      .toBe("Revisión sierra huincha");
    const after = (await serverState()).fichas.find((f) => f.id === ficha.id)!;
    // Without this check, two null dates would compare equal and the next line would prove
    // nothing.
    expect(ficha.fechaProgramada).not.toBeNull();
    expect(after.fechaProgramada).toBe(ficha.fechaProgramada);
  });
});
