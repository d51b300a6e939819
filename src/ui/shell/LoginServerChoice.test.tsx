/*
 * Changes the server address from the login screen against two real test servers, so that the
 * check telling one server from another runs for real while logout is a mock. Moving to a
 * different server must call logout once and store the new address; reaching the same server under
 * another host name must store it without logging out. The address is global state, set before
 * each rendering and emptied after each test.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../backend/testing";
import { serverBaseUrl, setServerBaseUrl } from "../../server";
import { LoginScreen } from "./LoginScreen";
import { renderScreen } from "./testing";

let ours: TestServer;
let another: TestServer;

beforeAll(async () => {
  [ours, another] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when startup failed and the variables were never
  // assigned.
  await Promise.all([ours?.close(), another?.close()]);
});
afterEach(() => setServerBaseUrl(""));

describe("the login screen's server address", () => {
  it("shows the address in use and changes it, wiping what the old server left", async () => {
    // Must come before rendering: the address line and the form field each read the stored address
    // once, as their initial state.
    setServerBaseUrl("http://127.0.0.1:9");
    const logout = vi.fn(async () => {});
    renderScreen(<LoginScreen />, { auth: { status: "expired", user: null, logout } });
    expect(screen.getByText("Servidor: http://127.0.0.1:9")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Cambiar servidor" }));
    const field = screen.getByLabelText("Dirección del servidor");
    await userEvent.clear(field);
    // Paste goes to the focused element, which is the field that was just cleared.
    await userEvent.paste("mi-servidor");
    await userEvent.click(screen.getByRole("button", { name: "Guardar dirección" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(/empiece con http/);

    await userEvent.clear(field);
    // The added slash checks that the address is stored in normalised form, without it.
    await userEvent.paste(`${another.url}/`);
    await userEvent.click(screen.getByRole("button", { name: "Guardar dirección" }));
    await screen.findByText("Dirección guardada. La app la usará en la próxima conexión.");
    expect(serverBaseUrl()).toBe(another.url);
    expect(logout).toHaveBeenCalledTimes(1);
    expect(screen.getByText(`Servidor: ${another.url}`)).toBeInTheDocument();
  });

  it("keeps the local data for the same server at a new address", async () => {
    setServerBaseUrl(ours.url);
    const logout = vi.fn(async () => {});
    renderScreen(<LoginScreen />, { auth: { status: "anon", user: null, logout } });
    await userEvent.click(screen.getByRole("button", { name: "Cambiar servidor" }));
    const field = screen.getByLabelText("Dirección del servidor");
    await userEvent.clear(field);
    await userEvent.paste(ours.url.replace("127.0.0.1", "localhost"));
    await userEvent.click(screen.getByRole("button", { name: "Guardar dirección" }));
    // Saving first awaits the server check, so the stored address changes some time after the
    // click.
    await waitFor(() => expect(serverBaseUrl()).toBe(ours.url.replace("127.0.0.1", "localhost")));
    expect(logout).not.toHaveBeenCalled();
  });
});
