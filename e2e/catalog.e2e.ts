// The administrator's catalogue work as one journey: a new client, a plant for it with a
// technician, equipment added to the plant without signal that gets its code once the signal is
// back, its deletion, and the client's screen finding the plant's reports by search. Each screen
// on the way is held to the checks of screen-checks.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverLogin, setNetwork, startApp, type TestApp } from "./harness";
import {
  answerDialog,
  checkScreen,
  equipoRows,
  loginAs,
  openSection,
  waitForDashboard,
} from "./pages";

const BANNER =
  "Trabajando sin conexión — todo se guarda en el teléfono y se sube al recuperar señal";

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** A REST call as another device of the administrator would make it. */
async function rest(token: string, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${app.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${path}: HTTP ${answer.status}`);
  // The journey reads whatever fields it checks from the answers.
  return answer.status === 204 ? undefined : ((await answer.json()) as Record<string, any>);
}

async function serverCatalog(token: string) {
  return (await rest(token, "GET", "/api/mobile/bootstrap"))!;
}

describe("the administrator's catalogue", () => {
  it("creates a client and its plant, adds equipment offline, deletes it, and finds the plant's reports", async () => {
    const { token } = await serverLogin(app, "admin");
    const tecnico = (await serverCatalog(token)).tecnicos.find(
      (t: { name: string }) => t.name === "Matías González",
    );
    const { page, context } = await app.newPhone();
    await loginAs(page, "admin", app.password);
    await waitForDashboard(page);

    // A new client.
    await page.goto("/clientes");
    await page.getByRole("heading", { name: "Clientes" }).waitFor();
    await page.getByRole("button", { name: "Nuevo" }).click();
    await page.getByLabel("Nombre *").fill("Salmones Reloncaví");
    await page.getByLabel("RUT").fill("76.987.654-1");
    await checkScreen(page, "client form");
    await page.getByRole("button", { name: "Guardar" }).click();
    const clienteLink = page.getByRole("link", { name: /Salmones Reloncaví/ });
    await clienteLink.waitFor();
    expect(await clienteLink.textContent()).toContain("76.987.654-1 · 0 plantas · 0 usuarios");
    await checkScreen(page, "client list");

    // Its plant, with a technician, from the client's screen.
    await clienteLink.click();
    await page.getByRole("heading", { name: "Salmones Reloncaví", level: 1 }).waitFor();
    await page.getByRole("button", { name: "+ Nueva planta" }).click();
    await page.getByLabel("Nombre *").fill("Centro Reloncaví");
    await page.getByLabel("Cliente *").selectOption({ label: "Salmones Reloncaví" });
    await page.getByLabel("Ciudad").fill("Puerto Montt");
    await page.getByLabel("Matías González").check();
    await checkScreen(page, "plant form");
    await page.getByRole("button", { name: "Crear planta" }).click();
    await page.getByRole("heading", { name: "Plantas (1)" }).waitFor();
    const planta = (await serverCatalog(token)).plantas.find(
      (p: { nombre: string }) => p.nombre === "Centro Reloncaví",
    );
    expect(planta.tecnicoIds).toEqual([tecnico.id]);
    await checkScreen(page, "client screen");

    // Equipment added to the plant without signal.
    await page.getByRole("link", { name: "Centro Reloncaví" }).click();
    await page.getByRole("heading", { name: "Centro Reloncaví", level: 1 }).waitFor();
    expect(await page.getByTestId("planta-badges").textContent()).toBe(
      "0 equipos0 informesMatías González",
    );
    await setNetwork(context, "offline");
    await page.getByText(BANNER).waitFor();
    await page.getByRole("button", { name: "+ Nuevo equipo" }).click();
    await page.getByLabel("Nombre *").fill("Bomba de lodos");
    await page.getByLabel("Modelo").fill("BL-200");
    await page.getByRole("button", { name: "Crear equipo" }).click();
    await expect.poll(() => equipoRows(page)).toEqual(["Bomba de lodospor sincronizar · BL-200"]);
    await checkScreen(page, "plant screen offline");

    // Back online the sync gives it its code.
    await setNetwork(context, "online");
    await expect
      .poll(() => equipoRows(page), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^Bomba de lodosEQ-\d{4} · BL-200$/)]);
    const made = (await serverCatalog(token)).equipos.find(
      (e: { nombre: string }) => e.nombre === "Bomba de lodos",
    );
    expect(made.plantaId).toBe(planta.id);

    // Meanwhile the plant's other equipment gets two reports, from another device.
    const { equipo } = (await rest(token, "POST", "/api/equipos", {
      nombre: "Compresor de aire",
      plantaId: planta.id,
    }))!;
    const numeros: number[] = [];
    for (const titulo of ["Cambio de filtros", "Revisión de fugas"]) {
      const { ficha } = (await rest(token, "POST", "/api/fichas", {
        titulo,
        tipo: "PREVENTIVA",
        prioridad: "MEDIA",
        equipoId: equipo.id,
        tecnicoId: tecnico.id,
      }))!;
      numeros.push(ficha.numero);
    }

    // Deleting the equipment; the pull that follows brings the other device's work.
    await page.getByRole("button", { name: "Eliminar Bomba de lodos" }).click();
    await page
      .getByText(
        '¿Eliminar el equipo "Bomba de lodos"? Se elimina también su historial de informes.',
      )
      .waitFor();
    await checkScreen(page, "delete confirmation");
    await answerDialog(page, "Eliminar");
    await expect
      .poll(() => equipoRows(page))
      .toEqual([expect.stringMatching(/^Compresor de aireEQ-\d{4}$/)]);
    expect((await serverCatalog(token)).equipos.some((e: { id: number }) => e.id === made.id)).toBe(
      false,
    );
    await expect
      .poll(() => page.getByTestId("planta-badges").textContent())
      .toBe("1 equipos2 informesMatías González");
    await checkScreen(page, "plant screen");

    // The client's screen finds the plant's reports by the plant's name.
    await page.goBack();
    await page.getByRole("heading", { name: "Salmones Reloncaví", level: 1 }).waitFor();
    await page.getByLabel("Buscar informes del cliente").fill("reloncaví");
    await expect
      .poll(() => page.getByTestId("resultado").getByRole("link").allTextContents())
      .toEqual(expect.arrayContaining(numeros.map((n) => `#${String(n).padStart(4, "0")}`)));
    expect(await page.getByTestId("resultado").count()).toBe(2);
    await page.getByLabel("Buscar informes del cliente").fill("fugas");
    await expect.poll(() => page.getByTestId("resultado").count()).toBe(1);
    await checkScreen(page, "client search");

    // The plant is in the plant list too, with its counts.
    await openSection(page, "Plantas");
    await page.getByRole("heading", { name: "Plantas", level: 1 }).waitFor();
    await page.getByPlaceholder("Buscar planta, cliente, ciudad…").fill("salmones");
    await expect
      .poll(() => page.getByTestId("planta-card").allTextContents())
      .toEqual([
        "Centro ReloncavíSalmones Reloncaví · Puerto Montt1 equipos2 informesMatías González",
      ]);
    await checkScreen(page, "plant list");
  });
});
