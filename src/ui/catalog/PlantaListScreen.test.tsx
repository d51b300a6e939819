/*
 * Checks the plant list against the seeded local store: what a card shows and in which order, the
 * search, live updates, and which roles may open the creation form. Most tests render the list,
 * wait for the cards because the store is read asynchronously, and then compare card texts. The
 * helpers look cards up again on each call, so they reflect the current screen and can be used
 * inside waitFor.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { Role } from "../../server";
import { db } from "../../store";
import { renderScreen, tecnicoUser } from "../shell/testing";
import { seedCatalog } from "./catalogSeed";
import { PlantaListScreen } from "./PlantaListScreen";

const admin = { ...tecnicoUser, role: "ADMIN" as Role };
const cards = () => screen.queryAllByTestId("planta-card");
/**
 * The link in a card holds just the plant's name, so this gives the names in display order.
 */
const names = () => cards().map((card) => within(card).getByRole("link").textContent);
/**
 * Compares the whole name and expects a hit; the assertion operator only quiets the type checker
 * when there is none.
 */
const cardOf = (name: string) =>
  cards().find((card) => within(card).getByRole("link").textContent === name)!;

describe("PlantaListScreen", () => {
  // Seeding before each test lets one test clear or extend the store without affecting the next.
  beforeEach(seedCatalog);

  it("shows each plant by name with its place, its counts and its first two technicians", async () => {
    renderScreen(<PlantaListScreen />, { entries: ["/plantas"] });
    await screen.findAllByTestId("planta-card");
    expect(names()).toEqual(["Altiplano", "Planta Norte", "Planta Valdivia"]);

    const norte = cardOf("Planta Norte");
    expect(within(norte).getByRole("link")).toHaveAttribute("href", "/plantas/10");
    expect(norte).toHaveTextContent("Minera Andina · Calama · Ruta 23 km 5");
    // Three technicians, the second unknown to the phone: the list shows the first two.
    const badges = within(norte)
      .getAllByText(/./, { selector: "span" })
      .map((b) => b.textContent);
    expect(badges).toEqual(["2 equipos", "15 informes", "María José Pérez", "Técnico 99"]);

    // The count words stay plural for one.
    expect(cardOf("Planta Valdivia")).toHaveTextContent("1 equipos1 informesLuis Soto");
    // A plant without city and address shows only its client as the place, with no dangling
    // separators.
    expect(cardOf("Altiplano")).toHaveTextContent("Minera Andina0 equipos0 informes");
  });

  // Case and outer blanks are ignored, and name, client, city and address are searched. Accents
  // count, so "cálama" misses "Calama". Technicians are not searched: "técnico" finds nothing
  // although a badge shows that word.
  it.each([
    ["norte", ["Planta Norte"]],
    ["  VALDIVIA ", ["Planta Valdivia"]],
    ["andina", ["Altiplano", "Planta Norte"]],
    ["ruta 23", ["Planta Norte"]],
    ["calama", ["Planta Norte"]],
    ["cálama", []],
    ["técnico", []],
  ])("searching %j shows %j", async (query, expected) => {
    const user = userEvent.setup();
    renderScreen(<PlantaListScreen />, { entries: ["/plantas"] });
    await screen.findAllByTestId("planta-card");
    await user.type(screen.getByPlaceholderText("Buscar planta, cliente, ciudad…"), query);
    expect(names()).toEqual(expected);
    // The empty text must appear exactly when no card is left, so it is checked in both
    // directions.
    expect(screen.queryByText("No hay plantas") !== null).toBe(expected.length === 0);
  });

  it("says so when the phone holds no plants", async () => {
    await db.plantas.clear();
    renderScreen(<PlantaListScreen />, { entries: ["/plantas"] });
    expect(await screen.findByText("No hay plantas")).toBeInTheDocument();
  });

  it("follows the store: a pull that adds equipment updates the counts", async () => {
    renderScreen(<PlantaListScreen />, { entries: ["/plantas"] });
    await screen.findAllByTestId("planta-card");
    // Copies the one piece of equipment at Planta Valdivia under a new key and id, which raises
    // its count from 1 to 2. The write goes straight to the store, so the screen has to notice it
    // unaided.
    await db.equipos.put({ ...(await db.equipos.get("srv-2"))!, key: "srv-3", serverId: 3 });
    await waitFor(() => expect(cardOf("Planta Valdivia")).toHaveTextContent("2 equipos"));
  });

  it.each<[Role, string, boolean]>([
    ["SUPER_ADMIN", "Plantas", true],
    ["ADMIN", "Plantas", true],
    ["TECNICO", "Plantas", false],
    ["CLIENTE", "Mis Plantas", false],
  ])("for %s the title is %j and Nueva is offered: %s", async (role, title, mayCreate) => {
    const user = { ...tecnicoUser, role, clienteId: role === "CLIENTE" ? 1 : null };
    renderScreen(<PlantaListScreen />, { entries: ["/plantas"], auth: { user } });
    // The pattern is anchored because a plain string would match a part of the text, and "Plantas"
    // would then also accept "Mis Plantas".
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(new RegExp(`^${title}$`));
    expect(screen.queryByRole("button", { name: "Nueva" }) !== null).toBe(mayCreate);
  });

  it("opens and closes the new-plant form with its toggle, discarding the input", async () => {
    const user = userEvent.setup();
    renderScreen(<PlantaListScreen />, { entries: ["/plantas"], auth: { user: admin } });
    await user.click(screen.getByRole("button", { name: "Nueva" }));
    expect(screen.getByRole("button", { name: "Cerrar" })).toHaveAttribute("aria-expanded", "true");
    await user.type(screen.getByLabelText("Nombre *"), "Planta Sur");
    await user.click(screen.getByRole("button", { name: "Cerrar" }));
    expect(screen.queryByText("Nueva planta (requiere conexión)")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Nueva" }));
    // Reopening mounts a fresh form, so the name typed before is gone.
    expect(screen.getByLabelText("Nombre *")).toHaveValue("");
  });
});
