/*
 * Tests the settings screen with two running backends, so that changing the address can mean the
 * same server or a different one. The cases cover the displayed account and sync rows, an address
 * that is accepted, addresses that are refused, and a move to another server after confirmation.
 * The address in use is global state, so the tests read it directly to see whether a save took
 * effect. Timers, address and session are reset after each test.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loginAs, startTestServer, type TestServer } from "../../../backend/testing";
import { saveSession, serverBaseUrl, setServerBaseUrl, clearSession } from "../../server";
import { db } from "../../store";
import { anEntry } from "../../test/localRecords";
import { renderScreen, tecnicoUser } from "../shell/testing";
import { ERRORS_HINT, SettingsScreen } from "./SettingsScreen";

let ours: TestServer;
let another: TestServer;

beforeAll(async () => {
  // Started side by side, because neither depends on the other.
  [ours, another] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([ours?.close(), another?.close()]);
});
afterEach(async () => {
  // Restored first, so that the asynchronous cleanup below doesn't run on the timers faked by one
  // of the tests.
  vi.useRealTimers();
  setServerBaseUrl("");
  await clearSession();
});

const field = () => screen.getByLabelText("Dirección del servidor");
const save = () => userEvent.click(screen.getByRole("button", { name: "Guardar dirección" }));

/**
 * `clear` leaves the field focused, so the paste lands there. The text arrives in one change,
 * blanks included.
 */
async function typeAddress(text: string) {
  await userEvent.clear(field());
  await userEvent.paste(text);
}

describe("SettingsScreen", () => {
  it("shows the account with its raw role and the sync rows", () => {
    renderScreen(<SettingsScreen />, { sync: { pendientes: 3, errores: 0 } });
    expect(screen.getByText("María José Pérez (@tecnico)")).toBeInTheDocument();
    expect(screen.getByText("Rol: TECNICO")).toBeInTheDocument();
    expect(screen.getByTestId("row-Pendientes")).toHaveTextContent("3");
    expect(screen.getByTestId("row-Con error")).toHaveTextContent("0");
    expect(screen.getByTestId("row-Con error")).not.toHaveClass("text-red-700");
    expect(screen.getByTestId("row-Última sincronización")).toHaveTextContent("—");
    expect(screen.queryByText(ERRORS_HINT)).toBeNull();
    expect(screen.getByRole("link", { name: /Solo en este teléfono/ })).toHaveAttribute(
      "href",
      "/ajustes/sin-subir",
    );
  });

  // Uses 2 errors to check the red row and the hint together; the case above checks that 0 shows
  // neither.
  it("with failed changes says they wait for the user, not that they retry by themselves", () => {
    renderScreen(<SettingsScreen />, { sync: { errores: 2 } });
    expect(screen.getByTestId("row-Con error")).toHaveClass("text-red-700");
    expect(screen.getByText(ERRORS_HINT)).toBeInTheDocument();
    expect(screen.queryByText(/se reintentan automáticamente/)).toBeNull();
  });

  it("shows the last sync with seconds, and syncs only online", async () => {
    const syncNow = vi.fn(async () => {});
    const view = renderScreen(<SettingsScreen />, {
      sync: { syncNow, ultimaSync: "2026-03-02T15:04:05.000Z" },
    });
    // The expected text is formatted here with the same locale, so the check holds in whatever
    // time zone the tests run.
    expect(screen.getByTestId("row-Última sincronización")).toHaveTextContent(
      new Date("2026-03-02T15:04:05.000Z").toLocaleString("es-CL"),
    );
    await userEvent.click(screen.getByRole("button", { name: "Sincronizar ahora" }));
    expect(syncNow).toHaveBeenCalledTimes(1);
    // Renders the same screen again as offline, which shows that the button follows the connection
    // while the screen stays open.
    view.rerenderWith({ sync: { syncNow, online: false } });
    expect(screen.getByRole("button", { name: "Sincronizar ahora" })).toBeDisabled();
  });

  it("stores the same server's address without blanks, and the confirmation goes after 4000 ms", async () => {
    // Only the timeout functions are faked, and they also advance with real time. Without that,
    // the waits and clicks that rely on timeouts could hang while the save is under way.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // Stores the address under another host name, so the typed one differs as text but leads to
    // the same backend. The save must then go through without the dialog about another server.
    setServerBaseUrl(ours.url.replace("127.0.0.1", "localhost"));
    renderScreen(<SettingsScreen />);
    expect(field()).toHaveValue(ours.url.replace("127.0.0.1", "localhost"));
    await typeAddress(`  ${ours.url}  `);
    await save();
    const saved = await screen.findByText(
      "Dirección guardada. La app la usará en la próxima conexión.",
    );
    expect(serverBaseUrl()).toBe(ours.url);
    // Only the stored address loses its blanks; the field keeps what was typed.
    expect(field()).toHaveValue(`  ${ours.url}  `);
    // Stops at 3900 ms, and the next step brings the total to 4100 ms, on either side of the 4000
    // ms limit. Real time spent since the save counts too, so the first check has about 100 ms to
    // spare.
    act(() => void vi.advanceTimersByTime(3900));
    expect(saved).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(200));
    expect(saved).not.toBeInTheDocument();
  });

  // The first address has no scheme and the second is well formed but unreachable, so they are
  // refused with different messages.
  it.each([
    ["no absolute address", "servidor.local", /empiece con http/],
    ["an address that does not answer", "http://127.0.0.1:9", /No se pudo conectar/],
  ])("refuses %s and keeps the address in use", async (_what, typed, message) => {
    setServerBaseUrl(ours.url);
    renderScreen(<SettingsScreen />);
    await typeAddress(typed);
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(serverBaseUrl()).toBe(ours.url);
  });

  it("refuses another address while changes are unsent", async () => {
    setServerBaseUrl(ours.url);
    // One queued entry is enough to block the move, and the message must name it as "1 cambio".
    await db.outbox.add(anEntry({ type: "ALERTA_LEIDA", payload: { alertaId: 1 } }));
    renderScreen(<SettingsScreen />);
    await typeAddress(another.url);
    await save();
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Hay 1 cambio sin subir en este teléfono.",
    );
    expect(serverBaseUrl()).toBe(ours.url);
  });

  it("for another server's data signs out first, and only once the user agreed", async () => {
    setServerBaseUrl(ours.url);
    await saveSession(await loginAs(ours, "tecnico"), tecnicoUser);
    // The check inside matters for the order of steps: if the address had already changed, the
    // mock would reject, the new address would not be stored by the switch, and the test would
    // fail.
    const logout = vi.fn(async () => {
      // Signing out reaches the old server: the address is not yet the new one.
      expect(serverBaseUrl()).toBe(ours.url);
    });
    renderScreen(<SettingsScreen />, { auth: { logout } });
    await typeAddress(another.url);
    await save();
    const dialog = await screen.findByRole("dialog", { name: "Cambiar de servidor" });
    expect(dialog).toHaveTextContent(`${another.url} es otro servidor.`);
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    expect(logout).not.toHaveBeenCalled();
    expect(serverBaseUrl()).toBe(ours.url);

    // Saves again without retyping, so cancelling must have left the new address in the field.
    await save();
    await userEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", {
        name: "Cambiar de servidor",
      }),
    );
    // Waits because the address is stored only after the asynchronous logout has finished. The
    // single logout call then shows that the cancelled attempt triggered none.
    await waitFor(() => expect(serverBaseUrl()).toBe(another.url));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
