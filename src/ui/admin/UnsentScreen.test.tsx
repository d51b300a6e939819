/*
 * Tests the screen of unsent changes on top of the local store. The tests fill the store by hand
 * or through the app's own local create and save functions, render the screen, and check what it
 * shows or what is left in the queue. None of them starts a server; where sync calls are counted,
 * syncNow is a mock. The totals they check, such as 3 queued entries, hold only if each test
 * begins with an empty store.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { db } from "../../store";
import { createEquipoLocal, createFichaLocal, markEntryFailed, saveFichaContent } from "../../sync";
import { aFicha, anAlerta, anEntry, aFoto } from "../../test/localRecords";
import { renderScreen } from "../shell/testing";
import { UnsentScreen } from "./UnsentScreen";

async function newFicha(equipoKey: string) {
  return createFichaLocal({
    titulo: "Inspección caldera",
    tipo: "PREVENTIVA",
    prioridad: "MEDIA",
    equipoKey,
    plantaId: 3,
    tecnicoId: 3,
  });
}

// The list is read from the store; on a busy machine that can take more than the default second.
const findGroup = async (title: string) =>
  (await screen.findByRole("heading", { name: title }, { timeout: 5000 })).closest(
    "div",
  ) as HTMLElement;
/**
 * Does not wait, so it suits a group that is drawn together with one already found by findGroup.
 */
const groupCard = (title: string) =>
  screen.getByRole("heading", { name: title }).closest("div") as HTMLElement;

describe("UnsentScreen", () => {
  it("says so when nothing waits", async () => {
    renderScreen(<UnsentScreen />);
    expect(
      await screen.findByText("Todo está subido: no hay nada solo en este teléfono."),
    ).toBeInTheDocument();
  });

  it("lists each report's and record's entries in plain words with state, attempts and error", async () => {
    // The number 12 is what the heading and the labels show padded to four digits, as "#0012".
    await db.fichas.put(aFicha({ key: "srv-40", serverId: 40, numero: 12, syncState: "pending" }));
    await db.fotos.put(aFoto({ key: "loc-foto-1", fichaKey: "srv-40", descripcion: "Placa" }));
    await db.alertas.put(anAlerta({ id: 4, equipoNombre: "Caldera" }));
    // The entries cover the three states the screen tells apart: waiting for a set next attempt,
    // stopped by an error, and not yet tried. The first two share a report and their order
    // matters, since the test takes them from the list by position.
    await db.outbox.bulkAdd([
      anEntry({
        type: "SAVE_FICHA",
        fichaKey: "srv-40",
        payload: { fichaKey: "srv-40", campos: {}, mediciones: null, checklists: null },
        attempts: 2,
        nextAttemptAt: Date.now() + 60_000,
        lastError: "No se pudo conectar con el servidor.",
      }),
      anEntry({
        type: "CREATE_FOTO",
        fichaKey: "srv-40",
        payload: { fotoKey: "loc-foto-1", fichaKey: "srv-40", clientHash: "x" },
        state: "error",
        lastError: "El archivo es demasiado grande.",
      }),
      anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 4 } }),
    ]);
    renderScreen(<UnsentScreen />);
    const ficha = within(await findGroup("Informe #0012 · Mantención bomba"));
    const [content, foto] = ficha.getAllByTestId("unsent-item");
    expect(content).toHaveTextContent("Informe #0012: contenido");
    // The time depends on the clock when the test runs, so only its shape is matched.
    expect(content).toHaveTextContent(/Esperando: próximo intento a las \d\d:\d\d:\d\d/);
    expect(content).toHaveTextContent("Intentos fallidos: 2");
    expect(content).toHaveTextContent("Último error: No se pudo conectar con el servidor.");
    expect(foto).toHaveTextContent("Foto de Mantención bomba: Placa");
    expect(foto).toHaveTextContent("Con error: espera “Reintentar”");
    // One failed entry is enough to give the whole group the button. The group of read alerts has
    // no failed entry and so must not show it.
    expect(ficha.getByRole("button", { name: "Reintentar" })).toBeInTheDocument();
    const alertas = within(groupCard("Alertas leídas"));
    expect(alertas.getByText("Alerta leída: Caldera")).toBeInTheDocument();
    expect(alertas.getByText("Esperando subida")).toBeInTheDocument();
    expect(alertas.queryByRole("button", { name: "Reintentar" })).toBeNull();
  });

  it("names an entry a newer version of the app stored as one it cannot send", async () => {
    await db.fichas.put(aFicha({ key: "srv-40", serverId: 40, numero: 12, syncState: "error" }));
    // SAVE_FICHA serves only to get a complete entry from the builder. Its type and payload are
    // then replaced by a kind the entry types do not accept, hence the cast. The fichaKey stays,
    // so the entry is still listed under its report.
    await db.outbox.add({
      ...anEntry({
        type: "SAVE_FICHA",
        fichaKey: "srv-40",
        payload: null as never,
        state: "error",
        lastError: "No se puede enviar",
      }),
      type: "FIRMA_FICHA",
      payload: { fichaKey: "srv-40" },
    } as unknown as Parameters<typeof db.outbox.add>[0]);
    renderScreen(<UnsentScreen />);
    const [item] = within(await findGroup("Informe #0012 · Mantención bomba")).getAllByTestId(
      "unsent-item",
    );
    expect(item).toHaveTextContent("Cambio de una versión más nueva de la app");
    expect(item).toHaveTextContent("Con error: espera “Reintentar”");
  });

  it("retries a report with the failed equipment it needs, and syncs when online", async () => {
    const equipoKey = await createEquipoLocal({ nombre: "Caldera", plantaId: 3 });
    await newFicha(equipoKey);
    // Marks both queued entries as failed, the equipment and the report made for it. The retry
    // below is pressed on the report's group alone, yet both must return to pending, because the
    // report needs its equipment.
    for (const entry of await db.outbox.toArray()) await markEntryFailed(entry, "Rechazado");
    // Does nothing, so the entries stay in the queue as pending and their state can be checked
    // after the click.
    const syncNow = vi.fn(async () => {});
    renderScreen(<UnsentScreen />, { sync: { syncNow } });
    const ficha = within(await findGroup("Informe nuevo · Inspección caldera"));
    await userEvent.click(ficha.getByRole("button", { name: "Reintentar" }));
    await waitFor(async () =>
      expect((await db.outbox.toArray()).map((e) => e.state)).toEqual(["pending", "pending"]),
    );
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it("discards only after a confirmation that names what will be lost", async () => {
    const equipoKey = await createEquipoLocal({ nombre: "Caldera", plantaId: 3 });
    const fichaKey = await newFicha(equipoKey);
    // Adds the third queued entry after the equipment and the report; these are the 3 counted once
    // the dialog is cancelled.
    await saveFichaContent(fichaKey, { campos: { reporte: "x" } });
    renderScreen(<UnsentScreen />);
    const equipo = within(await findGroup("Equipo Caldera"));
    await userEvent.click(equipo.getByRole("button", { name: "Descartar" }));
    const dialog = await screen.findByRole("dialog", { name: "Descartar Equipo Caldera" });
    expect(dialog).toHaveTextContent("Equipo nuevo «Caldera»");
    // The report is in a group of its own, but it depends on the equipment, so the dialog must
    // name it among the losses too.
    expect(dialog).toHaveTextContent(
      "El informe nuevo «Inspección caldera», hecho para este equipo",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    expect(await db.outbox.count()).toBe(3);

    await userEvent.click(equipo.getByRole("button", { name: "Descartar" }));
    await userEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Descartar" }),
    );
    expect(
      await screen.findByText("Todo está subido: no hay nada solo en este teléfono."),
    ).toBeInTheDocument();
    // Discarding removes the local records as well as their queue entries, and the report goes
    // with its equipment.
    expect(await db.fichas.count()).toBe(0);
    expect(await db.equipos.count()).toBe(0);
  });
});
