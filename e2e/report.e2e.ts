// The report screen as a technician works through it: ticks, a measurement far above its
// reference, the work report and closing the report, then the sync that brings it to the server,
// which raises the alert. On the phone, on a tablet and on the phone at 200 % text; each screen
// on the way is checked with axe-core, for sideways scroll and for the size of its tap targets.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE, serverLogin, startApp, type TestApp } from "./harness";
import { loginAs, searchReports } from "./pages";
import { checkScreen } from "./screen-checks";

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

interface ServerReport {
  id: number;
  numero: number;
  titulo: string;
  estado: string;
  reporte: string | null;
  equipoId: number;
  checklists: Array<{ checklistId: number; items: Array<{ itemId: number; checked: boolean }> }>;
  mediciones: Array<{ parametroId: number; valorMedido: string | null; ok: boolean | null }>;
}

async function bootstrapOf(username: string) {
  const { token } = await serverLogin(app, username);
  const answer = await fetch(`${app.url}/api/mobile/bootstrap`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()) as {
    fichas: ServerReport[];
    parametros: Array<{ id: number; equipoId: number; nombre: string; valorRef: string | null }>;
    checklists: Array<{ id: number }>;
    alertas: Array<{ fichaId: number; parametro: { nombre: string }; desviacionPct: number }>;
  };
}

/** A report like the demo's report due today, made by the administrator for one journey. */
async function newReportLikeToday(titulo: string): Promise<void> {
  const admin = await serverLogin(app, "admin");
  const demo = await bootstrapOf("admin");
  const today = demo.fichas.find((f) => f.titulo === "Mantención integral caldera CV-2")!;
  const tecnico = await serverLogin(app, "tecnico");
  const created = await fetch(`${app.url}/api/fichas`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${admin.token}` },
    body: JSON.stringify({
      titulo,
      tipo: "PREVENTIVA",
      prioridad: "ALTA",
      equipoId: today.equipoId,
      tecnicoId: tecnico.user.userId,
      fechaProgramada: new Date().toISOString(),
      checklistIds: demo.checklists.map((c) => c.id),
    }),
  });
  expect(created.status).toBe(201);
}

/**
 * Taps what a user would bring to the middle of the screen first: a minimal scroll can leave a
 * control under the fixed header or navigation bar, which then takes the tap.
 */
async function tap(target: Locator) {
  await target.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await target.click();
}

async function openSection(page: Page, title: string) {
  await tap(page.getByRole("button", { name: new RegExp(`^${title}`) }));
  await page.getByRole("button", { name: "Volver al informe" }).first().waitFor();
}

async function backToReport(page: Page) {
  await tap(page.getByRole("button", { name: "Volver al informe" }).first());
  await page.getByRole("heading", { name: "Informe de tarea" }).waitFor();
}

const journeys = [
  {
    name: "phone",
    viewport: PHONE.viewport,
    textZoom: 1,
    titulo: "Mantención integral caldera CV-2",
  },
  {
    name: "tablet",
    viewport: { width: 820, height: 1180 },
    textZoom: 1,
    titulo: "Mantención integral CV-2 (tablet)",
  },
  {
    name: "phone at 200 % text, 320 px wide",
    viewport: { width: 320, height: 720 },
    textZoom: 2,
    titulo: "Mantención integral CV-2 (texto grande)",
  },
];

describe("a technician works through a report", () => {
  it.each(journeys)(
    "on the $name: ticks, an alert value, the work report and Completada reach the server",
    async ({ viewport, textZoom, titulo, name }) => {
      if (titulo !== journeys[0]!.titulo) await newReportLikeToday(titulo);
      const shots = `${viewport.width}px-${textZoom * 100}`;
      const context = await app.browser.newContext({ ...PHONE, viewport, baseURL: app.url });
      if (textZoom !== 1) {
        // The phone's text size setting: every rem of the app grows with the root's font size.
        await context.addInitScript((percent: number) => {
          document.addEventListener("DOMContentLoaded", () => {
            document.documentElement.style.fontSize = `${percent}%`;
          });
        }, textZoom * 100);
      }
      const page = await context.newPage();
      try {
        await loginAs(page, "tecnico", app.password, "/fichas");
        await page.getByRole("heading", { name: "Informes", exact: true }).waitFor();
        await searchReports(page, titulo);
        await page.getByTestId("ficha-row").filter({ hasText: titulo }).getByRole("link").click();
        await page.getByRole("heading", { level: 1, name: titulo }).waitFor();
        await page.getByText("Informe #").waitFor();
        await expect
          .poll(() => page.getByTestId("section-formularios").textContent())
          .toMatch(/\d+ pendiente\(s\)/);
        await checkScreen(page, "resumen", `ficha-${shots}-resumen`);

        // Two ticks, each saved at once.
        await openSection(page, "Formularios");
        const boxes = page.getByRole("checkbox");
        expect(await boxes.count()).toBeGreaterThanOrEqual(30);
        // The tick shows once it is stored; the box follows the record, not the tap.
        await tap(page.getByTestId("checklist-item").nth(0).locator("label"));
        await expect.poll(() => boxes.nth(0).isChecked()).toBe(true);
        await tap(page.getByTestId("checklist-item").nth(1).locator("label"));
        await expect.poll(() => boxes.nth(1).isChecked()).toBe(true);
        await checkScreen(page, "Formularios", `ficha-${shots}-Formularios`);
        await backToReport(page);

        // 10 bar against a reference of 8 is 25 % above it.
        await openSection(page, "Mediciones");
        const presion = page.getByRole("textbox", { name: "Presión de vapor (bar)" });
        await presion.fill("10");
        await page.getByText("⚠ Alerta +25.0%").waitFor();
        await page.getByText(/^⚠ Alerta: hay valores con desviación de 20% o más/).waitFor();
        await presion.blur();
        await checkScreen(page, "Mediciones", `ficha-${shots}-Mediciones`);
        await backToReport(page);
        const mediciones = page.getByTestId("section-mediciones");
        expect(await mediciones.getAttribute("data-tone")).toBe("alert");
        expect(await mediciones.getAttribute("class")).toContain("amber");
        await expect.poll(() => mediciones.textContent()).toContain("⚠ 1 fuera de rango");

        await openSection(page, "Reporte");
        const reporte = page.getByPlaceholder(
          "Describe el trabajo realizado, hallazgos, repuestos, horas…",
        );
        await reporte.fill(`Purga de fondo y revisión de quemador (${name}).`);
        await page.getByText("Guardado en el teléfono ✓").waitFor();
        await checkScreen(page, "Reporte", `ficha-${shots}-Reporte`);
        await backToReport(page);

        await openSection(page, "Estado y observaciones");
        await checkScreen(page, "Estado y observaciones", `ficha-${shots}-Estado y observaciones`);
        await tap(page.getByRole("button", { name: "Completada", exact: true }));
        await page.getByRole("button", { name: "✓ Completada" }).waitFor();
        // The badge may still read "Sincronizado" from the work report's pass until the state's
        // save is queued, so the server is asked until it holds the state, then the badge.
        const serverState = async () =>
          (await bootstrapOf("tecnico")).fichas.find((f) => f.titulo === titulo)?.estado;
        await expect.poll(serverState, { timeout: 20_000 }).toBe("COMPLETADA");
        await page
          .locator("main")
          .getByText("Sincronizado", { exact: true })
          .waitFor({ timeout: 20_000 });

        const server = await bootstrapOf("tecnico");
        const report = server.fichas.find((f) => f.titulo === titulo)!;
        expect(report).toMatchObject({
          estado: "COMPLETADA",
          reporte: `Purga de fondo y revisión de quemador (${name}).`,
        });
        const ticked = report.checklists.flatMap((c) => c.items).filter((i) => i.checked);
        expect(ticked).toHaveLength(2);
        const parametro = server.parametros.find(
          (p) => p.equipoId === report.equipoId && p.nombre === "Presión de vapor",
        )!;
        expect(report.mediciones).toContainEqual({
          parametroId: parametro.id,
          valorMedido: "10",
          ok: false,
        });
        expect(server.alertas).toContainEqual(
          expect.objectContaining({
            fichaId: report.id,
            parametro: expect.objectContaining({ nombre: "Presión de vapor" }),
            desviacionPct: 25,
          }),
        );
      } finally {
        await context.close();
      }
    },
  );
});
