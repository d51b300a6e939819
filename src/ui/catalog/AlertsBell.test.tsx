/*
 * Renders the bell over the local database and follows the user's path: store alerts, wait for
 * them to show, open the sheet, press something, then look at the database, the outbox and the
 * current location. The alerts arrive asynchronously, so tests wait for the badge or an item
 * before acting on it. `syncNow` is replaced by a mock where a test must count syncs or decide
 * what one brings. The expected counts rely on tables that are empty when a test starts.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { db } from "../../store";
import { aFicha, anAlerta } from "../../test/localRecords";
import { renderScreen } from "../shell/testing";
import { AlertsBell } from "./AlertsBell";

/**
 * Ids run from 1 to `count`, so even 100 alerts stay clear of the read alert stored with id 500.
 */
function unreadAlertas(count: number) {
  return Array.from({ length: count }, (_, i) => anAlerta({ id: i + 1 }));
}

/**
 * Returns the dialog so that a test can search within it, apart from the bell, whose button has a
 * similar name.
 */
async function openSheet() {
  await userEvent.click(screen.getByRole("button", { name: "Alertas" }));
  return screen.getByRole("dialog", { name: "Alertas de equipos" });
}

describe("AlertsBell", () => {
  // 99 is the last count shown exactly and 100 the first one cut to "99+". The extra read alert in
  // each case proves that only unread ones are counted.
  it.each([
    [0, null],
    [7, "7"],
    [99, "99"],
    [100, "99+"],
  ])("with %i unread alerts shows the badge %j", async (count, badge) => {
    await db.alertas.bulkPut([...unreadAlertas(count), anAlerta({ id: 500, leida: true })]);
    renderScreen(<AlertsBell />);
    const bell = screen.getByRole("button", { name: "Alertas" });
    if (badge === null) {
      // The read alert is there, yet no badge shows.
      await waitFor(() => expect(db.alertas.count()).resolves.toBe(count + 1));
      expect(screen.queryByTestId("alerts-badge")).toBeNull();
      expect(bell).not.toHaveAttribute("aria-describedby");
    } else {
      expect(await screen.findByTestId("alerts-badge")).toHaveTextContent(badge);
      // The count reaches assistive technology as the button's description, while its name stays
      // "Alertas", which is how the tests find it.
      expect(bell).toHaveAccessibleDescription(`${badge} sin leer`);
    }
  });

  // The read alert has the latest `updatedAt` and still goes last. Among the unread ones the newer
  // goes first, giving ids 3, 2, 1.
  it("lists unread alerts first, even an older one, each with its report line", async () => {
    await db.alertas.bulkPut([
      anAlerta({ id: 1, leida: true, updatedAt: "2026-03-05T10:00:00.000Z", mensaje: "Leída" }),
      anAlerta({ id: 2, updatedAt: "2026-03-01T10:00:00.000Z", mensaje: "Antigua" }),
      anAlerta({
        id: 3,
        updatedAt: "2026-03-03T10:00:00.000Z",
        mensaje: "Reciente",
        fichaNumero: null,
        fichaTitulo: "Sin número",
        equipoCodigo: null,
      }),
    ]);
    renderScreen(<AlertsBell />);
    await screen.findByTestId("alerts-badge");
    const sheet = await openSheet();
    const items = within(sheet).getAllByTestId("alerta-item");
    expect(
      items.map((item) => within(item).getByText(/Leída|Antigua|Reciente/).textContent),
    ).toEqual(["Reciente", "Antigua", "Leída"]);
    expect(items[1]).toHaveTextContent("⚠ Bomba centrífuga (EQ-0007)");
    expect(items[1]).toHaveTextContent("Informe #0012 · Mantención bomba");
    expect(items[0]).toHaveTextContent("⚠ Bomba centrífuga");
    // Without `equipoCodigo` the parentheses go too, not just the code inside them.
    expect(items[0]).not.toHaveTextContent("(");
    // Compares the raw textContent because toHaveTextContent collapses blanks: a null number
    // leaves two spaces before the dot.
    expect(within(items[0]!).getByText(/^Informe/).textContent).toBe("Informe  · Sin número");
    expect(within(items[2]!).queryByText("Sin leer")).toBeNull();
    expect(within(items[1]!).getByText("Sin leer")).toBeInTheDocument();
  });

  it("says so when there are no alerts, and offers no mark-all button", async () => {
    renderScreen(<AlertsBell />);
    const sheet = await openSheet();
    expect(within(sheet).getByText("Sin alertas de mediciones.")).toBeInTheDocument();
    expect(within(sheet).queryByRole("button", { name: "Marcar todas como leídas" })).toBeNull();
  });

  it("marks all read and syncs when online; the button goes with the last unread alert", async () => {
    await db.alertas.bulkPut([anAlerta({ id: 4 }), anAlerta({ id: 9 })]);
    const syncNow = vi.fn(async () => {});
    renderScreen(<AlertsBell />, { sync: { syncNow } });
    await screen.findByTestId("alerts-badge");
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByRole("button", { name: "Marcar todas como leídas" }));
    await waitFor(() => expect(screen.queryByTestId("alerts-badge")).toBeNull());
    expect(within(sheet).queryByRole("button", { name: /Marcar todas/ })).toBeNull();
    // Marking changes the alerts but does not remove them from the list.
    expect(within(sheet).getAllByTestId("alerta-item")).toHaveLength(2);
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect((await db.alertas.toArray()).every((a) => a.leida)).toBe(true);
    // A single entry covers both alerts, with `hastaId` at the higher of the ids 4 and 9.
    expect(await db.outbox.toArray()).toMatchObject([
      { type: "ALERTAS_LEIDAS", payload: { hastaId: 9 } },
    ]);
  });

  // The mark is made locally, so the badge goes even without a connection; only the sync is
  // skipped.
  it("marks all read offline without starting a sync", async () => {
    await db.alertas.put(anAlerta({ id: 4 }));
    const syncNow = vi.fn(async () => {});
    renderScreen(<AlertsBell />, { sync: { online: false, syncNow } });
    await screen.findByTestId("alerts-badge");
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByRole("button", { name: "Marcar todas como leídas" }));
    await waitFor(() => expect(screen.queryByTestId("alerts-badge")).toBeNull());
    expect(syncNow).not.toHaveBeenCalled();
  });

  // The alert knows the report by its server id, 40, but the route needs the local key, "srv-40".
  // As the first lookup finds it, no sync is started.
  it("opens the alert's report when it is on the phone", async () => {
    await db.alertas.put(anAlerta({ id: 4, fichaId: 40 }));
    await db.fichas.put(aFicha({ key: "srv-40", serverId: 40, syncState: "synced" }));
    const syncNow = vi.fn(async () => {});
    renderScreen(<AlertsBell />, { sync: { syncNow } });
    await screen.findByTestId("alerts-badge");
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByTestId("alerta-item"));
    await waitFor(() => expect(screen.getByTestId("location")).toHaveTextContent("/fichas/srv-40"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(syncNow).not.toHaveBeenCalled();
    // Has to wait, since the bell opens the report without waiting for the mark to be stored.
    await waitFor(async () => expect((await db.alertas.get(4))?.leida).toBe(true));
  });

  it("offline, for a report not on the phone: closes, marks read, opens nothing", async () => {
    await db.alertas.put(anAlerta({ id: 4, fichaId: 41 }));
    const syncNow = vi.fn(async () => {});
    // Starts somewhere other than the default location, so that staying there can be told from
    // being sent back to it.
    renderScreen(<AlertsBell />, { entries: ["/equipos"], sync: { online: false, syncNow } });
    await screen.findByTestId("alerts-badge");
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByTestId("alerta-item"));
    await waitFor(() => expect(screen.queryByTestId("alerts-badge")).toBeNull());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByTestId("location")).toHaveTextContent("/equipos");
    expect(syncNow).not.toHaveBeenCalled();
    // The mark is queued for the server even though the report could not be opened.
    expect(await db.outbox.toArray()).toMatchObject([
      { type: "ALERTA_LEIDA", payload: { alertaId: 4 } },
    ]);
  });

  it("online, syncs once and opens the report the sync brought", async () => {
    // Already read, so no badge will appear to wait for; the test waits for the item inside the
    // sheet instead.
    await db.alertas.put(anAlerta({ id: 4, fichaId: 41, leida: true }));
    // Plays the part of a sync that brings the report, so the first lookup fails and the second,
    // made after the sync, succeeds.
    const syncNow = vi.fn(async () => {
      await db.fichas.put(aFicha({ key: "srv-41", serverId: 41, syncState: "synced" }));
    });
    renderScreen(<AlertsBell />, { sync: { syncNow } });
    const sheet = await openSheet();
    await userEvent.click(await within(sheet).findByTestId("alerta-item"));
    await waitFor(() => expect(screen.getByTestId("location")).toHaveTextContent("/fichas/srv-41"));
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it("online, stays put when the report is not there after the sync either", async () => {
    await db.alertas.put(anAlerta({ id: 4, fichaId: 41 }));
    const syncNow = vi.fn(async () => {});
    renderScreen(<AlertsBell />, { sync: { syncNow } });
    const sheet = await openSheet();
    await userEvent.click(await within(sheet).findByTestId("alerta-item"));
    await waitFor(() => expect(syncNow).toHaveBeenCalledTimes(1));
    // Lets the work that follows the sync settle, so a wrong navigation would have happened before
    // the location is checked.
    await act(async () => {});
    expect(screen.getByTestId("location")).toHaveTextContent("/dashboard");
  });

  it("closes from the backdrop but not from a press inside the panel", async () => {
    await db.alertas.put(anAlerta({ id: 4 }));
    renderScreen(<AlertsBell />);
    const sheet = await openSheet();
    await userEvent.click(within(sheet).getByRole("heading"));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // The panel's parent is the backdrop. The press on the heading before it shows that a click
    // inside the panel does not close the sheet on its way up.
    await userEvent.click(sheet.parentElement!);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
