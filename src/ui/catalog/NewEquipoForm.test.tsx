/*
 * Exercises the equipment form against the phone's real local tables, with no server involved.
 * Each test renders the form over two stored plants, drives it as a user would, and then checks
 * both the screen and what reached the equipment and outbox tables. Failures are provoked by a
 * database hook, which has to be removed after the test so that later writes succeed.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../../store";
import { durableDb } from "../../sync/durableStore";
import { renderScreen } from "../shell/testing";
import { aPlanta } from "./fixtures";
import { NewEquipoForm } from "./NewEquipoForm";

/**
 * `splice(0)` empties the list while handing over its contents, so a hook is unsubscribed once and
 * not again after later tests.
 */
const undo: Array<() => void> = [];
afterEach(() => undo.splice(0).forEach((fn) => fn()));

/** Makes the next equipment writes fail with `error`. */
function failEquipoWrites(error: unknown) {
  // An exception thrown in a Dexie "creating" hook makes the insertion fail. The function is kept
  // in a constant because unsubscribing needs the very same reference.
  const hook = () => {
    throw error;
  };
  durableDb.equipos.hook("creating", hook);
  undo.push(() => durableDb.equipos.hook("creating").unsubscribe(hook));
}

beforeEach(async () => {
  // Planta Valdivia is written first although it comes second by name, so the expected choices do
  // not simply repeat the order of this array.
  await db.plantas.bulkPut([
    aPlanta({ id: 2, nombre: "Planta Valdivia" }),
    aPlanta({ id: 1, nombre: "Planta Norte" }),
  ]);
});

const nameField = () => screen.getByLabelText("Nombre *");
const createButton = () => screen.getByRole("button", { name: "Crear equipo" });

describe("NewEquipoForm", () => {
  it("offers the plants by name after an empty first choice", async () => {
    renderScreen(<NewEquipoForm />);
    const choice = screen.getByLabelText("Planta *");
    await screen.findByRole("option", { name: "Planta Valdivia" });
    expect(Array.from(choice.querySelectorAll("option"), (o) => o.textContent)).toEqual([
      "— Seleccionar —",
      "Planta Norte",
      "Planta Valdivia",
    ]);
    expect(
      screen.getByText(
        "El código EQ-XXXX se asigna solo al sincronizar. Se puede crear sin señal.",
      ),
    ).toBeInTheDocument();
  });

  it("stores the equipment with the trimmed name, empty fields as null, and reports its key", async () => {
    const user = userEvent.setup();
    const onCreado = vi.fn();
    renderScreen(<NewEquipoForm onCreado={onCreado} />);
    // The plants are read asynchronously; selecting before the option exists would fail.
    await screen.findByRole("option", { name: "Planta Norte" });
    await user.type(nameField(), "  Bomba de agua  ");
    await user.selectOptions(screen.getByLabelText("Planta *"), "Planta Norte");
    await user.type(screen.getByLabelText("Fabricante"), " Grundfos");
    await user.click(createButton());

    await waitFor(() => expect(onCreado).toHaveBeenCalledTimes(1));
    const [equipo] = await db.equipos.toArray();
    expect(onCreado).toHaveBeenCalledWith(equipo!.key);
    // Only the name is trimmed: "  Bomba de agua  " loses its blanks while " Grundfos" keeps its
    // leading one. The untouched fields are empty strings in the form and become null in the
    // store.
    expect(equipo).toMatchObject({
      nombre: "Bomba de agua",
      plantaId: 1,
      serverId: null,
      codigo: null,
      modelo: null,
      fabricante: " Grundfos",
      ubicacion: null,
    });
    const [entry] = await db.outbox.toArray();
    // The queued creation names the equipment by its local key, since `serverId` is still null at
    // this point.
    expect(entry).toMatchObject({
      type: "CREATE_EQUIPO",
      payload: { equipoKey: equipo!.key, nombre: "Bomba de agua", plantaId: 1, modelo: null },
    });
  });

  it("uses the preset plant and offers no plant choice", async () => {
    const user = userEvent.setup();
    const onCreado = vi.fn();
    renderScreen(<NewEquipoForm plantaPreset={2} onCreado={onCreado} />);
    expect(screen.queryByLabelText("Planta *")).not.toBeInTheDocument();
    await user.type(nameField(), "Caldera");
    await user.click(createButton());
    await waitFor(() => expect(onCreado).toHaveBeenCalled());
    expect((await db.equipos.toArray()).map((e) => e.plantaId)).toEqual([2]);
  });

  // The third column tells whether a plant is picked. The row with the blank name does pick one,
  // so its refusal can come only from the name.
  it.each([
    ["a name of blanks", "   ", true, "El nombre es obligatorio"],
    ["no plant", "Caldera", false, "Selecciona la planta"],
  ])("refuses %s with %j and stores nothing", async (_case, name, pickPlant, message) => {
    const user = userEvent.setup();
    renderScreen(<NewEquipoForm />);
    await screen.findByRole("option", { name: "Planta Norte" });
    await user.type(nameField(), name);
    if (pickPlant) await user.selectOptions(screen.getByLabelText("Planta *"), "Planta Norte");
    await user.click(createButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(await db.equipos.count()).toBe(0);
    // The field still holds the raw input, blanks included, because trimming applies to the value
    // being saved and not to the field.
    expect(nameField()).toHaveValue(name);
  });

  // Both clicks are sent with no await between them, so the second arrives while the first
  // creation is still pending.
  it("is busy until the creation ends, so that a double tap creates one equipment", async () => {
    const onCreado = vi.fn();
    renderScreen(<NewEquipoForm plantaPreset={1} onCreado={onCreado} />);
    fireEvent.change(nameField(), { target: { value: "Compresor" } });
    const button = createButton();
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button).toBeDisabled();
    await waitFor(() => expect(onCreado).toHaveBeenCalled());
    // This needs a wait of its own, because the form calls `onCreado` before its `finally` block
    // ends the busy state.
    await waitFor(() => expect(button).toBeEnabled());
    expect(button).toHaveAccessibleName("Crear equipo");
    expect(onCreado).toHaveBeenCalledTimes(1);
    expect(await db.equipos.count()).toBe(1);
    expect(await db.outbox.count()).toBe(1);
  });

  // An `Error` with an empty message falls through `||` to the fixed text "Error"; otherwise the
  // notice would have nothing to say.
  it.each([
    ["its message", new Error("El teléfono no pudo guardar"), "El teléfono no pudo guardar"],
    ["Error when it has none", new Error(""), "Error"],
  ])("shows a failed creation's message: %s, keeping the input", async (_case, error, shown) => {
    const user = userEvent.setup();
    const onCreado = vi.fn();
    failEquipoWrites(error);
    renderScreen(<NewEquipoForm plantaPreset={1} onCreado={onCreado} />);
    await user.type(nameField(), "Compresor");
    await user.click(createButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(shown);
    expect(onCreado).not.toHaveBeenCalled();
    expect(nameField()).toHaveValue("Compresor");
    expect(createButton()).toBeEnabled();
    // A failed equipment write must leave no outbox entry either, or a creation would be queued
    // for equipment the phone does not hold.
    expect(await db.outbox.count()).toBe(0);
  });
});
