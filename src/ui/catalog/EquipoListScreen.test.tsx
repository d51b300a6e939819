/*
 * Tests the equipment list screen: its rows, search, creation form and QR scanning. Each test
 * starts from two clients with one plant each, three equipments and one report in the local store.
 * The scan tests replace the image platform and upload a picture that carries a given text, then
 * check either the new location or the message shown. Cases with an unknown equipment also install
 * a fake server, to tell whether a pull was made before the screen gave its answer.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionUser } from "../../server";
import { db } from "../../store";
import { setOnline } from "../../sync";
import { installFakeImagePlatform, pictureFile } from "../../test/fake-image-platform";
import { FAKE_BASE_URL, installFakeServer, ok } from "../../test/fake-server";
import { aFicha, anEquipo } from "../../test/localRecords";
import { serverEquipo, snapshot } from "../../test/snapshot-builders";
import { clienteUser, renderScreen, tecnicoUser } from "../shell/testing";
import { EquipoListScreen } from "./EquipoListScreen";
import { aCliente, aPlanta } from "./fixtures";

/**
 * The technician fixture with another id and the ADMIN role; it is used to check who may create
 * equipment.
 */
const adminUser: SessionUser = { ...tecnicoUser, userId: 1, role: "ADMIN", name: "Admin" };

async function seed() {
  await db.clientes.bulkPut([
    aCliente({ id: 1, nombre: "Minera Andina" }),
    aCliente({ id: 2, nombre: "Celulosa Sur" }),
  ]);
  await db.plantas.bulkPut([
    aPlanta({ id: 10, nombre: "Planta Norte", clienteId: 1 }),
    aPlanta({ id: 20, nombre: "Planta Valdivia", clienteId: 2 }),
  ]);
  // Compresor belongs to the first client and the other two to the second. Bomba has neither
  // server id nor code, which makes it the draft. Only Cámara de frío is given a manufacturer
  // here, so a search for it has one clear answer.
  await db.equipos.bulkPut([
    anEquipo({ key: "srv-1", serverId: 1, nombre: "Compresor", codigo: "EQ-0001", plantaId: 10 }),
    anEquipo({
      key: "srv-2",
      serverId: 2,
      nombre: "Cámara de frío",
      codigo: "EQ-0002",
      plantaId: 20,
      fabricante: "Bitzer",
    }),
    anEquipo({ key: "loc-eq-a", serverId: null, nombre: "Bomba", codigo: null, plantaId: 20 }),
  ]);
  // One report for Compresor and none for the others, which covers the singular "1 informe" and
  // the plural "0 informes".
  await db.fichas.bulkPut([aFicha({ key: "f1", equipoKey: "srv-1" })]);
}

const rows = () => screen.queryAllByTestId("equipo-row");
/**
 * The link's text is the bare equipment name, so badges and the summary line don't get into the
 * comparison.
 */
const names = () => rows().map((row) => within(row).getByRole("link").textContent);

beforeEach(seed);
// The online flag lives in the sync module and outlasts a test, so the offline case would
// otherwise affect those that run after it.
afterEach(() => {
  vi.unstubAllGlobals();
  setOnline(true);
});

describe("EquipoListScreen", () => {
  it("lists the equipment by name with code or draft badge, client, plant and report count", async () => {
    renderScreen(<EquipoListScreen />, { entries: ["/equipos"] });
    await screen.findAllByTestId("equipo-row");
    // The order follows character codes: "o" comes before "á", which puts Compresor ahead of
    // Cámara. A Spanish locale sort would reverse these two.
    expect(names()).toEqual(["Bomba", "Compresor", "Cámara de frío"]);
    // Relies on the order just checked: the first row is Bomba and the second Compresor.
    const [bomba, compresor] = rows();
    expect(compresor).toHaveTextContent("EQ-0001");
    expect(compresor).toHaveTextContent("Minera Andina · Planta Norte · 1 informe");
    expect(bomba).toHaveTextContent("Celulosa Sur · Planta Valdivia · 0 informes");
    expect(within(bomba!).getByText("Borrador")).toBeInTheDocument();
    expect(within(compresor!).getByRole("link")).toHaveAttribute("href", "/equipos/srv-1");
  });

  // Together the rows set the search rules: case and outer spaces are ignored, but accents count,
  // so "camara" finds nothing. Matches come from the plant (norte), code (eq-0002), manufacturer
  // (bitzer) and client (celulosa), not just the name. The empty search keeps the full list.
  it.each([
    ["norte", ["Compresor"]],
    ["  NORTE ", ["Compresor"]],
    ["camara", []],
    ["Cámara", ["Cámara de frío"]],
    ["eq-0002", ["Cámara de frío"]],
    ["bitzer", ["Cámara de frío"]],
    ["celulosa", ["Bomba", "Cámara de frío"]],
    ["", ["Bomba", "Compresor", "Cámara de frío"]],
  ])("searching %j shows %j", async (search, expected) => {
    const user = userEvent.setup();
    renderScreen(<EquipoListScreen />, { entries: ["/equipos"] });
    await screen.findAllByTestId("equipo-row");
    // The empty case types nothing and checks the untouched field.
    if (search)
      await user.type(screen.getByPlaceholderText("Buscar equipo, código, planta…"), search);
    // The list follows the field once typing pauses.
    await waitFor(() => expect(names()).toEqual(expected));
    // An empty list alone could also mean that nothing has rendered yet, so the message is checked
    // too.
    if (expected.length === 0) expect(screen.getByText("No hay equipos")).toBeInTheDocument();
  });

  it("says so when the phone holds no equipment", async () => {
    await db.equipos.clear();
    renderScreen(<EquipoListScreen />, { entries: ["/equipos"] });
    expect(await screen.findByText("No hay equipos")).toBeInTheDocument();
  });

  // The second value says whether Nuevo is expected. Scanning is open to all three users, since it
  // looks up equipment and creates none.
  it.each<[string, boolean, SessionUser]>([
    ["a technician", true, tecnicoUser],
    ["an administrator", true, adminUser],
    ["a client user", false, clienteUser],
  ])("%s sees Escanear QR; Nuevo too: %s", async (_who, mayCreate, user) => {
    renderScreen(<EquipoListScreen />, { entries: ["/equipos"], auth: { user } });
    await screen.findAllByTestId("equipo-row");
    expect(screen.getByRole("button", { name: "Escanear QR" })).toBeInTheDocument();
    expect(!!screen.queryByRole("button", { name: "Nuevo" })).toBe(mayCreate);
  });

  it("closes the form after a creation and starts a sync pass; the new equipment shows as draft", async () => {
    const user = userEvent.setup();
    // Replaces the sync pass with a mock, so the new equipment stays unsent and its row can be
    // checked for the draft badge.
    const syncNow = vi.fn(async () => {});
    renderScreen(<EquipoListScreen />, { entries: ["/equipos"], sync: { syncNow } });
    await screen.findAllByTestId("equipo-row");
    await user.click(screen.getByRole("button", { name: "Nuevo" }));
    expect(screen.getByRole("button", { name: "Cerrar" })).toBeInTheDocument();
    await user.type(screen.getByLabelText("Nombre *"), "Ablandador");
    await user.selectOptions(screen.getByLabelText("Planta *"), "Planta Norte");
    await user.click(screen.getByRole("button", { name: "Crear equipo" }));
    // The row appears once the list has picked up the stored record, so this wait also covers the
    // save.
    await waitFor(() => expect(names()).toContain("Ablandador"));
    expect(screen.queryByLabelText("Nombre *")).not.toBeInTheDocument();
    expect(syncNow).toHaveBeenCalledTimes(1);
    const row = rows().find((r) => r.textContent?.includes("Ablandador"))!;
    expect(within(row).getByText("Borrador")).toBeInTheDocument();
  });

  it("discards the typed input when the form is closed", async () => {
    const user = userEvent.setup();
    renderScreen(<EquipoListScreen />, { entries: ["/equipos"] });
    await user.click(screen.getByRole("button", { name: "Nuevo" }));
    await user.type(screen.getByLabelText("Nombre *"), "Ablandador");
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    await user.click(screen.getByRole("button", { name: "Nuevo" }));
    // Empty because closing drops the input; the parameter form on the detail screen keeps it
    // instead.
    expect(screen.getByLabelText("Nombre *")).toHaveValue("");
  });
});

describe("EquipoListScreen: scanning a QR code", () => {
  beforeEach(() => {
    installFakeImagePlatform();
  });

  // Uploads a picture the way a user would and returns before the result is known, so callers must
  // wait for the location or the message. It gives back the user and the input so that a test can
  // pick again.
  async function scan(file: File) {
    const user = userEvent.setup();
    const view = renderScreen(<EquipoListScreen />, { entries: ["/equipos"] });
    await screen.findAllByTestId("equipo-row");
    await user.click(screen.getByRole("button", { name: "Escanear QR" }));
    // The screen has more than one way to choose a picture. The input without the capture
    // attribute is the gallery one, as capture asks the device for its camera.
    const gallery = view.container.querySelector<HTMLInputElement>(
      'input[type="file"]:not([capture])',
    )!;
    await user.upload(gallery, file);
    return { user, gallery };
  }
  const location = () => screen.getByTestId("location").textContent;
  // Draws the long form of the code, the server address followed by /equipos/ and the server id,
  // as in /equipos/99.
  const codeOf = (serverId: number) =>
    pictureFile({ width: 640, height: 480, text: `${FAKE_BASE_URL}/equipos/${serverId}` });

  // Both forms name server id 2 and must lead to the local key srv-2, because the route works with
  // keys and not with server ids. The second picture is also inverted, with light modules on a
  // dark ground.
  it.each([
    ["the app's own code", `${FAKE_BASE_URL}/equipos/2`, false],
    ["a short code, light on dark", "EQ:2", true],
  ])("opens the equipment of %s", async (_case, text, inverted) => {
    await scan(pictureFile({ width: 640, height: 480, text, inverted }));
    await waitFor(() => expect(location()).toBe("/equipos/srv-2"));
  });

  it("says when the code names no equipment", async () => {
    // The address ends in 2, an id that exists in the seed. A reader that took just the last
    // number would open Cámara de frío, so staying on /equipos shows that the rest of the text
    // counts.
    await scan(pictureFile({ width: 640, height: 480, text: "https://otro.example/productos/2" }));
    expect(await screen.findByText("El código QR no corresponde a un equipo.")).toBeInTheDocument();
    expect(location()).toBe("/equipos");
  });

  // Two different failures: the first picture can be decoded but holds no code, while the second
  // is plain text under an image name and type, so decoding itself fails.
  it.each([
    [
      "a photo without a code",
      pictureFile({ width: 640, height: 480 }),
      "No se pudo leer el QR. Acerca la cámara al código e intenta de nuevo.",
    ],
    [
      "a file that is no image",
      new File(["hola"], "nota.png", { type: "image/png" }),
      "No se pudo procesar la imagen.",
    ],
  ])("reports %s", async (_case, file, message) => {
    await scan(file);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The button must be usable again after a failure, or the user couldn't retry.
    expect(screen.getByRole("button", { name: /Tomar foto del QR/ })).toBeEnabled();
  });

  it("reads the same file again when it is picked twice", async () => {
    // Installed again to get hold of the platform object, whose list of bitmaps tells how many
    // pictures were decoded.
    const platform = installFakeImagePlatform();
    const file = pictureFile({ width: 640, height: 480 });
    const { user, gallery } = await scan(file);
    await screen.findByText(
      "No se pudo leer el QR. Acerca la cámara al código e intenta de nuevo.",
    );
    // Browsers fire no change event when the chosen file equals the current value. Emptying the
    // input after each pick is what lets the second upload below start a new read.
    expect(gallery.value).toBe("");
    await user.upload(gallery, file);
    await waitFor(() => expect(platform.bitmaps).toHaveLength(2));
  });

  it("Escanear QR clears the message of the last scan", async () => {
    // "EQ:abc" has the short prefix but no number, so it ends in the message for codes that name
    // no equipment.
    const { user } = await scan(pictureFile({ width: 640, height: 480, text: "EQ:abc" }));
    const message = "El código QR no corresponde a un equipo.";
    await screen.findByText(message);
    await user.click(screen.getByRole("button", { name: "Escanear QR" }));
    expect(screen.queryByText(message)).not.toBeInTheDocument();
  });

  it("offline, says that the phone does not hold an unknown equipment, without a request", async () => {
    // Installed here to record requests, so the empty list at the end proves that no pull was
    // tried.
    const fake = await installFakeServer();
    setOnline(false);
    // Id 99 isn't in the seed, so the local lookup misses and the connection state decides what
    // happens next.
    await scan(codeOf(99));
    expect(
      await screen.findByText(
        "Ese equipo no está disponible en este teléfono. Sincroniza e intenta nuevamente.",
      ),
    ).toBeInTheDocument();
    expect(fake.requests).toEqual([]);
  });

  it("online, pulls an equipment the phone does not hold yet and opens it", async () => {
    const fake = await installFakeServer();
    // The reply contains equipment 99, so the pull stores it under srv-99 and the second lookup
    // succeeds.
    fake.on("GET", "/api/mobile/bootstrap", () =>
      ok(snapshot({ equipos: [serverEquipo(1), serverEquipo(99, { nombre: "Chiller" })] })),
    );
    await scan(codeOf(99));
    await waitFor(() => expect(location()).toBe("/equipos/srv-99"));
    // Exactly one pull, and no separate request for the single equipment.
    expect(fake.calls()).toEqual(["GET /api/mobile/bootstrap"]);
  });

  it("online, says so when the pull does not bring it either", async () => {
    const fake = await installFakeServer();
    // The pull succeeds but doesn't contain 99, so the scan ends with the same message as offline
    // instead of opening a page for a missing record.
    fake.on("GET", "/api/mobile/bootstrap", () => ok(snapshot()));
    await scan(codeOf(99));
    expect(
      await screen.findByText(
        "Ese equipo no está disponible en este teléfono. Sincroniza e intenta nuevamente.",
      ),
    ).toBeInTheDocument();
  });
});
