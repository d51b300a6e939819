/*
 * Exercises the password card against a real test backend that is started once and shared by the
 * tests here. Refusals decided in the form need no session, while the server cases first sign in
 * and store that session, so that the card's request is authenticated. After each test the address
 * and session are reset, but the backend keeps its data, including a changed password.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loginAs, startTestServer, type TestServer } from "../../../backend/testing";
import { clearSession, saveSession, setServerBaseUrl } from "../../server";
import { renderScreen, tecnicoUser } from "../shell/testing";
import {
  PASSWORD_CHANGED_MESSAGE,
  PASSWORD_MISMATCH_MESSAGE,
  PASSWORD_SHORT_MESSAGE,
  PasswordCard,
} from "./PasswordCard";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a failed start, where `server` was never assigned.
afterAll(() => server?.close());
afterEach(async () => {
  setServerBaseUrl("");
  await clearSession();
});

/**
 * Pastes each text in one step into the field that the click focused, then submits. A label given
 * as a string must match in full, so "Nueva contraseña" doesn't also find "Repite la nueva
 * contraseña".
 */
async function fill(actual: string, nueva: string, repetida: string) {
  for (const [label, text] of [
    ["Contraseña actual", actual],
    ["Nueva contraseña", nueva],
    ["Repite la nueva contraseña", repetida],
  ] as const) {
    await userEvent.click(screen.getByLabelText(label));
    await userEvent.paste(text);
  }
  await userEvent.click(screen.getByRole("button", { name: "Cambiar contraseña" }));
}

/**
 * Takes the login from the test backend but builds the local user from the `tecnicoUser` fixture,
 * with the name replaced to match the account.
 */
async function signedIn(username: string) {
  setServerBaseUrl(server.url);
  await saveSession(await loginAs(server, username), { ...tecnicoUser, username });
}

describe("PasswordCard", () => {
  it.each([
    ["new ones that differ", "clave-nueva-1", "clave-nueva-2", PASSWORD_MISMATCH_MESSAGE],
    ["a new one that is too short", "corta", "corta", PASSWORD_SHORT_MESSAGE],
  ])("refuses %s without asking the server", async (_what, nueva, repetida, message) => {
    renderScreen(<PasswordCard />);
    await fill("lo-que-sea", nueva, repetida);
    // Read without waiting, because these checks set their message before the handler's first
    // await. "corta" has 5 characters against a minimum of 8.
    expect(screen.getByRole("alert")).toHaveTextContent(message);
  });

  it("shows the server's refusal of a wrong current password and keeps the fields", async () => {
    await signedIn("tecnico2");
    renderScreen(<PasswordCard />);
    await fill("no-es-esta", "clave-nueva-1", "clave-nueva-1");
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "La contraseña actual no es correcta",
    );
    expect(screen.getByLabelText("Nueva contraseña")).toHaveValue("clave-nueva-1");
  });

  // Leaves tecnico2 with the new password on the shared backend. A test added after this one can't
  // sign that user in with `server.password`, which is the 401 checked at the end.
  it("changes the password on the server, which then accepts only the new one", async () => {
    await signedIn("tecnico2");
    renderScreen(<PasswordCard />);
    await fill(server.password, "clave-nueva-1", "clave-nueva-1");
    expect(await screen.findByText(PASSWORD_CHANGED_MESSAGE)).toBeInTheDocument();
    expect(screen.getByLabelText("Contraseña actual")).toHaveValue("");
    // Calls the login endpoint directly, so the result proves what the server stored and not just
    // what the card displays.
    const login = (password: string) =>
      fetch(`${server.url}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "tecnico2", password }),
      });
    expect((await login("clave-nueva-1")).status).toBe(200);
    expect((await login(server.password)).status).toBe(401);
  });

  it("cannot be sent offline", () => {
    renderScreen(<PasswordCard />, { sync: { online: false } });
    expect(screen.getByRole("button", { name: "Cambiar contraseña" })).toBeDisabled();
    expect(screen.getByText("Esta acción requiere conexión a internet.")).toBeInTheDocument();
  });
});
