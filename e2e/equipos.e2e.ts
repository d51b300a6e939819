// Equipment and its QR code: the code shown on a demo equipment's screen, downloaded, printed
// into a photo and picked in "Escanear QR", opens that equipment; a code of equipment created
// elsewhere is found through the pull while online and refused offline; equipment created
// without signal shows as a draft until its code arrives.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { toBuffer } from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, overflowingElements } from "./screen-checks";
import { PHONE, serverLogin, serverSnapshot, startApp, type TestApp } from "./harness";
import { loginAs, openEquipo, openEquipoList, scanQrImage, waitForDashboard } from "./pages";

/**
 * One server serves all the tests here, so equipment that one test creates is still there for the
 * next. The first three tests each open a phone of their own.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp failed, app was never assigned; the optional call keeps the teardown from adding a
  // second error to the first.
  await app?.close();
});

/**
 * A 4000 × 3000 JPEG photo of the printed code: on a surface with blotches under uneven light,
 * the code a quarter of the width and a little turned, the sensor's grain over everything; light
 * on dark when `inverted`. Made in the page, which has the drawing surface that Node lacks.
 */
async function photographCode(page: Page, png: Buffer, inverted: boolean): Promise<Buffer> {
  // What goes into and comes out of page.evaluate is serialised, so the PNG enters and the JPEG
  // returns as base64 text.
  const base64 = await page.evaluate(
    async ({ source, inverted }) => {
      const bytes = Uint8Array.from(atob(source), (c) => c.charCodeAt(0));
      const code = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const [width, height] = [4000, 3000];
      const photo = new OffscreenCanvas(width, height);
      const context = photo.getContext("2d", { willReadFrequently: true })!;
      const surface = context.createImageData(width, height);
      for (let y = 0, i = 0; y < height; y++) {
        for (let x = 0; x < width; x++, i += 4) {
          // The grey runs from about 120 at the top to 200 at the bottom, and the sine waves add
          // or take up to 25 for the blotches. The surface thus stays between 95 and 225, leaving
          // room for the grain before black or white clips it.
          const grey = 120 + 80 * (y / height) + 25 * Math.sin(x / 37 + y / 53);
          surface.data[i] = surface.data[i + 1] = surface.data[i + 2] = grey;
          // New image data starts fully transparent, so every pixel needs its alpha set to be
          // opaque.
          surface.data[i + 3] = 255;
        }
      }
      context.putImageData(surface, 0, 0);
      // The origin moves to the middle of the photo before the turn, so the 8 degrees turn the
      // code about its own centre. Drawn from -500 to 500, it is 1000 of the 4000 pixels wide.
      context.translate(width / 2, height / 2);
      context.rotate((8 * Math.PI) / 180);
      context.drawImage(code, -500, -500, 1000, 1000);
      context.setTransform(1, 0, 0, 1, 0, 0);
      const drawn = context.getImageData(0, 0, width, height);
      for (let i = 0; i < drawn.data.length; i += 4) {
        // One value between -12 and +12 is shared by the pixel's three channels, so the grain
        // changes brightness and not hue.
        const grain = (Math.random() - 0.5) * 24;
        for (let c = 0; c < 3; c++) {
          const value = drawn.data[i + c]! + grain;
          // The pixel array clamps what is stored: a white 255 with a grain of 10 gives 265 and is
          // kept as 255, or inverted gives -10 and is kept as 0. The inversion covers the surface
          // as well as the code, and alpha is left alone.
          drawn.data[i + c] = inverted ? 255 - value : value;
        }
      }
      context.putImageData(drawn, 0, 0);
      const blob = await photo.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const out = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // The bytes are turned into text 32768 at a time, because spreading a whole photo into one
      // call could exceed the engine's limit on arguments.
      for (let i = 0; i < out.length; i += 0x8000) {
        text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { source: png.toString("base64"), inverted },
  );
  return Buffer.from(base64, "base64");
}

/** An equipment created on the server by an administrator, as another phone would. */
async function createEquipoOnServer(plantaId: number, nombre: string): Promise<number> {
  // The administrator's token comes from a separate login, so the session on the phone under test
  // is not involved.
  const { token } = await serverLogin(app, "admin");
  const answer = await fetch(`${app.url}/api/equipos`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ nombre, plantaId }),
  });
  // fetch resolves for HTTP error statuses too, so a refused creation is turned into a failure
  // here instead of a confusing one later in the scan.
  if (!answer.ok) throw new Error(`equipment creation: HTTP ${answer.status}`);
  return ((await answer.json()) as { equipo: { id: number } }).equipo.id;
}

const NOT_ON_PHONE =
  "Ese equipo no está disponible en este teléfono. Sincroniza e intenta nuevamente.";

describe("equipment QR codes", () => {
  it("a demo equipment's downloaded code, photographed plain and inverted, opens its screen", async () => {
    const { equipos } = await serverSnapshot(app, "tecnico");
    // The snapshot is taken as the same user who logs in on the phone, so the equipment chosen is
    // one that user is given.
    const target = equipos[0]!;
    const { page } = await app.newPhone();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    await openEquipoList(page);
    await openEquipo(page, target.nombre);
    const detailPath = new URL(page.url()).pathname;

    const image = page.getByRole("img", { name: `Código QR de ${target.nombre}` });
    await image.waitFor();
    // naturalWidth is the image's own pixel width, whatever size the layout shows it at.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(360);
    await page.screenshot({ path: ".tmp/screenshots/equipo-detail.png", fullPage: true });
    // The wait for the download starts together with the click; begun afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("link", { name: "Descargar QR" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^qr-EQ-\d+\.png$/);
    const png = await readFile((await download.path())!);

    // Going back to the list before each scan leaves the equipment's screen, so the heading
    // awaited afterwards comes from the scan and not from the previous round.
    for (const inverted of [false, true]) {
      const photo = await photographCode(page, png, inverted);
      await openEquipoList(page);
      await scanQrImage(page, { name: "foto-qr.jpg", mimeType: "image/jpeg", buffer: photo });
      await page.getByRole("heading", { name: target.nombre, level: 1 }).waitFor();
      expect(new URL(page.url()).pathname).toBe(detailPath);
    }
  });

  it("finds equipment created elsewhere through the pull while online, and refuses it offline without asking the server", async () => {
    const { plantas } = await serverSnapshot(app, "tecnico");
    const { page, context } = await app.newPhone();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    await openEquipoList(page);

    // Created only after the phone has logged in and opened its list, so the data of its first
    // load can't be what makes the scan succeed.
    const nuevo = await createEquipoOnServer(plantas[0]!.id, "Chiller recién instalado");
    const code = await toBuffer(`${app.url}/equipos/${nuevo}`, { width: 360, margin: 1 });
    await scanQrImage(page, { name: "qr.png", mimeType: "image/png", buffer: code });
    await page.getByRole("heading", { name: "Chiller recién instalado", level: 1 }).waitFor();

    const otro = await createEquipoOnServer(plantas[0]!.id, "Caldera de respaldo");
    await openEquipoList(page);
    await context.setOffline(true);
    // The banner shows that the app has noticed the lost signal; scanning sooner could still take
    // the online path.
    await page.getByText("Trabajando sin conexión", { exact: false }).waitFor();
    const requests: string[] = [];
    // The request event fires when a request is issued, even if it then fails for lack of signal,
    // so an empty list means the page didn't try the API. Listening starts after the banner, which
    // leaves out earlier traffic.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/")) requests.push(request.url());
    });
    const otroCode = await toBuffer(`${app.url}/equipos/${otro}`, { width: 360, margin: 1 });
    await scanQrImage(page, { name: "qr.png", mimeType: "image/png", buffer: otroCode });
    await page.getByText(NOT_ON_PHONE).waitFor();
    expect(requests).toEqual([]);
    await page.screenshot({ path: ".tmp/screenshots/equipos-scan-offline.png", fullPage: true });
    await context.setOffline(false);
  });

  it("creates equipment without signal; it shows as a draft until the server gives it its code", async () => {
    const { plantas } = await serverSnapshot(app, "tecnico");
    const { page, context } = await app.newPhone();
    await loginAs(page, "tecnico", app.password);
    await waitForDashboard(page);
    await openEquipoList(page);
    await context.setOffline(true);
    await page.getByRole("button", { name: "Nuevo" }).click();
    await page.getByLabel("Nombre *").fill("Bomba sin señal");
    await page.getByLabel("Planta *").selectOption({ label: plantas[0]!.nombre });
    await page.getByRole("button", { name: "Crear equipo" }).click();
    // A locator is looked up anew at each use, so this one still finds the row after the test has
    // left the list and come back, when its text has changed.
    const row = page.getByTestId("equipo-row").filter({ hasText: "Bomba sin señal" });
    await row.getByText("Borrador").waitFor();

    await openEquipo(page, "Bomba sin señal");
    await page.getByText("El código QR se generará cuando el equipo se sincronice.").waitFor();
    // The signal returns while the equipment's screen is open, so the code has to replace the
    // notice there without a reload.
    await context.setOffline(false);
    await page.getByRole("img", { name: "Código QR de Bomba sin señal" }).waitFor();
    await openEquipoList(page);
    await expect.poll(() => row.textContent()).toMatch(/EQ-\d+/);
  });

  it("the equipment screens pass axe and need no sideways scroll at 320 px with text at 200 %", async () => {
    const { equipos } = await serverSnapshot(app, "admin");
    // The context is made directly because this test needs its own options; the viewport follows
    // the PHONE spread so that it overrides the one there.
    const context = await app.browser.newContext({
      ...PHONE,
      viewport: { width: 320, height: 640 },
      baseURL: app.url,
      // The app's content policy refuses inline scripts and styles: the checker and the larger
      // text are the test's own.
      bypassCSP: true,
    });
    try {
      const page = await context.newPage();
      await loginAs(page, "admin", app.password);
      await page.getByRole("heading", { level: 1 }).waitFor();
      await page.goto("/equipos");
      await page.getByRole("heading", { name: "Equipos", level: 1 }).waitFor();
      // The style is added after the page load, since another full load would discard it. With the
      // usual 16 px root size, 200 % gives the 32 px expected below.
      await page.addStyleTag({ content: "html { font-size: 200% !important; }" });
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        "32px",
      );
      const check = async (where: string, dialogOpen = false) => {
        expect(await axeViolations(page), where).toEqual([]);
        expect(await overflowingElements(page), where).toEqual([]);
        if (dialogOpen) return;
        // The navigation bar stays reachable over the screen (a dialog makes it inert).
        await page
          .getByRole("navigation")
          .getByRole("link", { name: "Inicio" })
          .click({ trial: true, timeout: 2000 });
      };
      // The scanner and the creation form are opened together, so one check covers the list with
      // both.
      await page.getByRole("button", { name: "Escanear QR" }).click();
      await page.getByRole("button", { name: "Nuevo" }).click();
      await check("lista con escaneo y formulario");
      await page.screenshot({ path: ".tmp/screenshots/equipos-320-200.png", fullPage: true });

      await openEquipo(page, equipos[0]!.nombre);
      // Waiting for the code's image puts it on the screen before the check measures what reaches
      // past the edge.
      await page.getByRole("img", { name: /^Código QR de / }).waitFor();
      await page.getByRole("button", { name: "+ Agregar" }).click();
      await check("ficha del equipo con el formulario de parámetros");
      await page
        .getByRole("button", { name: /^Eliminar / })
        .first()
        .click();
      await page.getByRole("dialog").waitFor();
      await check("confirmación de eliminar un parámetro", true);
      // Cancelling leaves the parameter in place, so the shared server's data stays as it was.
      await page.getByRole("button", { name: "Cancelar" }).click();
    } finally {
      // The browser is shared with the other tests, so the context is closed even when a check
      // fails.
      await context.close();
    }
  });
});
